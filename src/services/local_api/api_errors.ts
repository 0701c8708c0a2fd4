/**
 * Every error answer of the local API is an `ApiError`: it carries its status, the four
 * fields of the error body and any header of its own. `writeApiError` is the one place
 * that turns one into a response.
 */
import type { ServerResponse } from "node:http";
import { writeJson } from "./json_answer.ts";
import { type ErrorBody, type ErrorType, errorBody } from "./responses.ts";

export class ApiError extends Error {
  override name = "ApiError";

  constructor(
    readonly status: number,
    message: string,
    readonly type: ErrorType,
    readonly param: string | null = null,
    readonly code: string | null = null,
    /** Headers of this answer alone, as name and value pairs. */
    readonly headers: readonly string[] = [],
    /** The status line's reason, for a status HTTP names none for. */
    readonly reason?: string,
  ) {
    super(message);
  }

  get body(): ErrorBody {
    return errorBody(this.message, this.type, this.param, this.code);
  }
}

export function routeNotFound(method: string, path: string): ApiError {
  return new ApiError(
    404,
    `No route for \`${method} ${path}\`.`,
    "invalid_request_error",
    null,
    "not_found",
  );
}

export function modelNotFound(id: string): ApiError {
  return new ApiError(
    404,
    `The model \`${id}\` does not exist.`,
    "invalid_request_error",
    "model",
    "model_not_found",
  );
}

export function modelNotLoaded(): ApiError {
  return new ApiError(
    503,
    "No model loaded. Load a model in Morvane first.",
    "invalid_request_error",
    null,
    "model_not_loaded",
  );
}

/** 429 with the seconds a client should wait, between 1 and 60. */
export function engineBusy(secondsLeft: number | null): ApiError {
  const seconds = Math.min(60, Math.max(1, Math.ceil(secondsLeft ?? 1)));
  return new ApiError(
    429,
    "Another generation is already in progress. Retry shortly.",
    "server_error",
    null,
    "busy",
    ["retry-after", String(seconds)],
  );
}

export function forbidden(message: string): ApiError {
  return new ApiError(403, message, "invalid_request_error", null, "forbidden");
}

/** Writes `error` as its JSON answer: `headers` first, then the error's own. */
export function writeApiError(
  response: ServerResponse,
  error: ApiError,
  headers: readonly string[] = [],
): void {
  if (error.reason !== undefined) response.statusMessage = error.reason;
  writeJson(response, error.body, error.status, headers.concat(error.headers));
}
