/** Which answer a failure inside a request stands for. No I/O. */
import { errorText } from "../../core/error_text.ts";
import { GenerationStoppedError } from "../llm/generation_stopped.ts";
import { isBusyError } from "../llm_service.ts";
import { ApiError, engineBusy } from "./api_errors.ts";
import { requestErrorOf } from "./engine_refusals.ts";

/**
 * The answer to a failure before the head went out: its own when it is an `ApiError`,
 * 429 when the engine was taken in between (as a client a moment later would have met
 * it), the request's fault when the engine refused the request, else 500.
 */
export function apiErrorOf(error: unknown, secondsLeft: () => number | null): ApiError {
  if (error instanceof ApiError) return error;
  if (isBusyError(error)) return engineBusy(secondsLeft());
  if (error instanceof GenerationStoppedError) {
    return new ApiError(500, error.message, "server_error", null, "generation_stopped");
  }
  const refusal = requestErrorOf(error);
  if (refusal) return refusal;
  return new ApiError(500, `Unexpected server error: ${errorText(error)}`, "server_error");
}

/** The error event that ends a begun stream: Stop in the app, or a failed generation. */
export function streamFailureOf(error: unknown): ApiError {
  if (error instanceof GenerationStoppedError) {
    return new ApiError(500, error.message, "server_error", null, "generation_stopped");
  }
  return new ApiError(
    500,
    `Model generation failed: ${errorText(error)}`,
    "server_error",
    null,
    "generation_failed",
  );
}
