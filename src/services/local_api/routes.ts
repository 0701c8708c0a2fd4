/** Which handler answers a request. No I/O. */

export type Route = "options" | "health" | "models" | "chatCompletions";

/**
 * The path of a request target, as sent: the query and fragment are dropped,
 * nothing is decoded or normalised, so "/healthz/" stays another path.
 */
export function requestPath(target: string | undefined): string {
  let path = target ?? "";
  if (!path.startsWith("/")) {
    // absolute-form ("http://host/path") or asterisk-form ("*")
    try {
      path = new URL(path).pathname;
    } catch {
      return path;
    }
  }
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/** Methods and paths compare exactly, with case; OPTIONS matches every path. */
export function matchRoute(method: string, path: string): Route | null {
  if (method === "OPTIONS") return "options";
  if (method === "GET" && path === "/healthz") return "health";
  if (method === "GET" && path === "/v1/models") return "models";
  if (method === "POST" && path === "/v1/chat/completions") return "chatCompletions";
  return null;
}
