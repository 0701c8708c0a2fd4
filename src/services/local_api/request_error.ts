/**
 * A malformed request, answered with 400 and this message. `param` names the
 * request field at fault ("messages.role"), or is null.
 */
export class OpenAiRequestException extends Error {
  override name = "OpenAiRequestException";

  constructor(
    message: string,
    readonly param: string | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/** A request body over the limit, answered with 413 before the rest is read. */
export class RequestTooLargeException extends Error {
  override name = "RequestTooLargeException";
}
