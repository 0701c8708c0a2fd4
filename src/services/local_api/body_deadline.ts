import type { IncomingMessage, ServerResponse } from "node:http";
import { ApiError, writeApiError } from "./api_errors.ts";

/** How long a caller may take: its headers in all, and any pause in its body. */
export interface RequestDeadlines {
  headersMs: number;
  bodyIdleMs: number;
}

export const REQUEST_DEADLINES: RequestDeadlines = { headersMs: 10_000, bodyIdleMs: 30_000 };

/** Checks per pause allowed: a stalled body is caught within a third of the pause past it. */
const CHECKS_PER_PAUSE = 3;

/**
 * Ends a request whose body stops arriving for `idleMs`: 408 when nothing was answered
 * yet, and the connection closed either way, since the rest of the body would come
 * first on it. The socket's byte count is watched rather than the body's data, so
 * whoever reads the body reads it as before.
 */
export function watchBodyPauses(
  request: IncomingMessage,
  response: ServerResponse,
  headers: () => readonly string[],
  idleMs: number,
): void {
  if (request.complete) return;
  const socket = request.socket;
  let seen = socket.bytesRead;
  let quietSince = Date.now();
  const timer = setInterval(() => {
    if (socket.bytesRead !== seen) {
      seen = socket.bytesRead;
      quietSince = Date.now();
      return;
    }
    if (Date.now() - quietSince < idleMs) return;
    stop();
    if (!response.headersSent) {
      response.once("finish", () => socket.destroy());
      writeApiError(response, bodyStalled(idleMs), headers());
    } else {
      socket.destroy();
    }
  }, idleMs / CHECKS_PER_PAUSE);
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    request.off("end", stop);
    request.off("close", stop);
  };
  request.once("end", stop);
  request.once("close", stop);
}

function bodyStalled(idleMs: number): ApiError {
  return new ApiError(
    408,
    `The request body stopped arriving: nothing came for ${idleMs / 1000} seconds.`,
    "invalid_request_error",
    null,
    "request_timeout",
    ["connection", "close"],
  );
}
