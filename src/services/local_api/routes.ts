/** Which handler answers a request: a table of rows, searched in order. No I/O. */
import type { IncomingMessage, ServerResponse } from "node:http";

/** One request as a route sees it, with the headers its answer carries. */
export interface ApiExchange {
  request: IncomingMessage;
  response: ServerResponse;
  path: string;
  /** Name and value pairs: the base headers and the CORS headers for this caller. */
  headers: readonly string[];
}

export type RouteHandler = (exchange: ApiExchange) => void | Promise<void>;

export interface RouteRow {
  method: string;
  /** An exact path, "*" for every path, or a pattern ending in "/{id}" (one segment). */
  path: string;
  handler: RouteHandler;
  /** Refused before the body is read while no model is loaded or the engine is busy. */
  needsEngine?: boolean;
}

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

const ID_SEGMENT = "/{id}";

function pathMatches(pattern: string, path: string): boolean {
  if (pattern === "*") return true;
  if (pattern.endsWith(ID_SEGMENT)) {
    return idSegmentOf(pattern.slice(0, -ID_SEGMENT.length + 1), path) !== null;
  }
  return pattern === path;
}

/** Methods and paths compare exactly, with case; the first matching row answers. */
export function findRoute(
  table: readonly RouteRow[],
  method: string,
  path: string,
): RouteRow | null {
  for (const row of table) {
    if (row.method === method && pathMatches(row.path, path)) return row;
  }
  return null;
}

/** The segment after `prefix` when it is the last one and not empty, as sent. */
function idSegmentOf(prefix: string, path: string): string | null {
  if (!path.startsWith(prefix)) return null;
  const raw = path.slice(prefix.length);
  return raw === "" || raw.includes("/") ? null : raw;
}

/** The id in "/v1/models/{id}", percent-decoded; null for any other path. */
export function modelIdOf(path: string): string | null {
  const raw = idSegmentOf("/v1/models/", path);
  if (raw === null) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
