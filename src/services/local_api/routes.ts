/** Which handler answers a request. No I/O. */

export type Route = "options" | "health" | "models" | "model" | "chatCompletions" | "responses";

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
  if (method === "GET" && modelIdOf(path) !== null) return "model";
  if (method === "POST" && path === "/v1/chat/completions") return "chatCompletions";
  if (method === "POST" && path === "/v1/responses") return "responses";
  return null;
}

const MODEL_PREFIX = "/v1/models/";

/** The id in "/v1/models/{id}", percent-decoded; null for any other path. */
export function modelIdOf(path: string): string | null {
  if (!path.startsWith(MODEL_PREFIX)) return null;
  const raw = path.slice(MODEL_PREFIX.length);
  if (raw === "" || raw.includes("/")) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
