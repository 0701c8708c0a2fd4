/** Which answer a failure inside a request stands for. No I/O. */
import { errorText } from "../../core/error_text.ts";
import { GenerationStoppedError } from "../llm/generation_stopped.ts";
import { ModelNotLoadedError, ModelUnloadedError } from "../llm/llm_errors.ts";
import { isBusyError } from "../llm_service.ts";
import { ApiError, engineBusy, modelNotLoaded } from "./api_errors.ts";
import { requestErrorOf } from "./engine_refusals.ts";

/**
 * Stop in the app answers a status no client library retries (they retry 408, 409, 429
 * and 5xx): retried, the request would run again and need another Stop. 499 is the
 * status of a request cancelled before its answer; `x-should-retry` tells the OpenAI
 * libraries the same in words.
 */
const STOPPED_STATUS = 499;

function generationStopped(error: GenerationStoppedError): ApiError {
  return new ApiError(
    STOPPED_STATUS,
    error.message,
    "server_error",
    null,
    "generation_stopped",
    ["x-should-retry", "false"],
    "Generation Stopped",
  );
}

function modelUnloaded(error: ModelUnloadedError): ApiError {
  return new ApiError(503, error.message, "server_error", null, "model_unloaded");
}

/**
 * The answer to a failure before the head went out: its own when it is an `ApiError`,
 * 429 when the engine was taken in between (as a client a moment later would have met
 * it), 503 when the model went away, 499 for Stop, the request's fault when the engine
 * refused the request, else 500.
 */
export function apiErrorOf(error: unknown, secondsLeft: () => number | null): ApiError {
  if (error instanceof ApiError) return error;
  if (isBusyError(error)) return engineBusy(secondsLeft());
  if (error instanceof ModelNotLoadedError) return modelNotLoaded();
  if (error instanceof ModelUnloadedError) return modelUnloaded(error);
  if (error instanceof GenerationStoppedError) return generationStopped(error);
  const refusal = requestErrorOf(error);
  if (refusal) return refusal;
  return new ApiError(500, `Unexpected server error: ${errorText(error)}`, "server_error");
}

/** The error event that ends a begun stream: Stop, the model gone, or a failed generation. */
export function streamFailureOf(error: unknown): ApiError {
  if (error instanceof GenerationStoppedError) return generationStopped(error);
  if (error instanceof ModelUnloadedError) return modelUnloaded(error);
  return new ApiError(
    500,
    `Model generation failed: ${errorText(error)}`,
    "server_error",
    null,
    "generation_failed",
  );
}
