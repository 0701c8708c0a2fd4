/** The engine's refusals of a request that cannot run, as the API's 400 answers. No I/O. */
import {
  ContextLengthExceededError,
  EngineRequestError,
} from "../../platform/engine/engine_errors.ts";
import { OpenAiRequestException } from "./request_error.ts";

/** The request error an engine failure stands for, or null when it is not the request's fault. */
export function requestErrorOf(error: unknown): OpenAiRequestException | null {
  if (error instanceof ContextLengthExceededError) {
    const tokens = `${error.exact ? "" : "at least "}${error.promptTokens}`;
    return new OpenAiRequestException(
      `This model's maximum context length is ${error.contextSize} tokens. However, your messages resulted in ${tokens} tokens. Please reduce the length of the messages.`,
      "messages",
      "context_length_exceeded",
    );
  }
  if (error instanceof EngineRequestError) {
    return new OpenAiRequestException(
      error.message,
      error.code === "tools_unsupported" ? "tools" : "response_format",
    );
  }
  return null;
}
