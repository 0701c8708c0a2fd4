import { ApiError } from "./api_errors.ts";

/**
 * A malformed request, answered with 400 and this message. `param` names the
 * request field at fault ("messages.role"), or is null.
 */
export class OpenAiRequestException extends ApiError {
  override name = "OpenAiRequestException";

  constructor(message: string, param: string | null = null, code: string | null = null) {
    super(400, message, "invalid_request_error", param, code);
  }
}

/**
 * A request body over the limit, answered with 413 before the rest is read. The rest of
 * the body is never read, so the connection cannot be reused.
 */
export class RequestTooLargeException extends ApiError {
  override name = "RequestTooLargeException";

  constructor(message: string) {
    super(413, message, "invalid_request_error", null, "request_too_large", [
      "connection",
      "close",
    ]);
  }
}
