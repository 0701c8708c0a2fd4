/**
 * The endpoints page's tests: one GET of a route that takes no body, sent to
 * the server over loopback as any outside client would send it.
 */
import { modelIdOf } from "./routes.ts";

export interface RouteAnswer {
  status: number;
  reason: string;
  body: string;
}

/** A path that is not one of the server's body-less GET routes. */
export class UntestableRouteError extends Error {
  override name = "UntestableRouteError";
  constructor(path: string) {
    super(`Not a route that can be tested: ${path}`);
  }
}

const TESTABLE_PATHS = new Set(["/healthz", "/v1/models"]);

/** The path to ask for: "{id}" stands for the served model's id. */
export function routeTarget(path: string, modelId: string): string {
  const target = path.replaceAll("{id}", encodeURIComponent(modelId));
  if (!TESTABLE_PATHS.has(target) && modelIdOf(target) === null) {
    throw new UntestableRouteError(path);
  }
  return target;
}

/**
 * GETs `path` of the server on 127.0.0.1:`port` (also when it listens on every
 * interface) and answers the status and the body decoded by its charset. No
 * answer within the time-out, or no connection, fails with the reason.
 */
export async function requestRoute(
  port: number,
  path: string,
  timeoutMs: number,
): Promise<RouteAnswer> {
  const url = `http://127.0.0.1:${port}${path}`;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { signal, redirect: "manual" });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      reason: response.statusText,
      body: decodeBody(bytes, response.headers.get("content-type")),
    };
  } catch (error) {
    if (signal.aborted) throw new Error(`No answer within ${timeoutMs / 1000} seconds.`);
    const cause = (error as { cause?: unknown }).cause;
    throw new Error(
      cause instanceof Error && cause.message
        ? cause.message
        : String((error as Error).message ?? error),
    );
  }
}

/** A body as text, by the charset its content type names (UTF-8 when it names none it knows). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1];
  try {
    return new TextDecoder(charset ?? "utf-8").decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}
