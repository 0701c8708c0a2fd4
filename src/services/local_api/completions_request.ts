/** The legacy completions request (`POST /v1/completions`): a prompt as text. No I/O. */
import type { GenerationParams } from "../llm_service.ts";
import {
  BASE_GENERATION_PARAMS,
  readBool,
  readInt,
  readSamplingFields,
  readTokenLimit,
} from "./chat_request.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonField } from "./json_reader.ts";
import { OpenAiRequestException } from "./request_error.ts";

/**
 * The route hands this list to `readJsonObject` along with the body. In `parseJson`, a top-level
 * field named this way comes back as a bigint when written as 100 but stays a plain number when
 * written as 100.0, which is how the two spellings can still be told apart.
 */
export const COMPLETIONS_INTEGER_FIELDS = ["max_tokens", "seed", "n", "best_of", "logprobs"];

export interface TextCompletionRequest {
  prompt: string;
  params: GenerationParams;
  stream: boolean;
  /** A stream ends with a chunk that carries the usage. */
  includeUsage: boolean;
}

/**
 * The order of the checks decides which error a body with several faults gets: the prompt first,
 * then `max_tokens`, then the unsupported options, then the sampling fields.
 */
export function parseTextCompletionRequest(body: JsonObject): TextCompletionRequest {
  const prompt = parsePrompt(jsonField(body, "prompt"));
  // The spread is shallow, so `stop` gets its own array here; otherwise requests would share the
  // list held by the base parameters.
  const params: GenerationParams = { ...BASE_GENERATION_PARAMS, stop: [] };
  const maxTokens = readTokenLimit(jsonField(body, "max_tokens"), "max_tokens");
  // Null leaves the base value of `maxTokens` in place.
  if (maxTokens !== null) params.maxTokens = maxTokens;
  refuseUnbuilt(body);
  readSamplingFields(body, params);
  const stream = readBool(jsonField(body, "stream")) ?? false;
  const streamOptions = jsonField(body, "stream_options");
  // A `stream_options` that is not an object is ignored, not refused, and only a literal true
  // turns the usage chunk on.
  const include = isJsonObject(streamOptions) ? jsonField(streamOptions, "include_usage") : null;
  return { prompt, params, stream, includeUsage: include === true };
}

/** A string, or a list holding one string. */
function parsePrompt(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value) && value.length === 1 && typeof value[0] === "string") {
    return value[0];
  }
  // Two or more strings get a message of their own: ["a", "b"] is told about the one-prompt limit,
  // while [] and ["a", 5] fall through to the general error below.
  if (Array.isArray(value) && value.length > 1 && value.every((p) => typeof p === "string")) {
    throw new OpenAiRequestException(
      "Only one prompt per request is supported by this local API server.",
      "prompt",
    );
  }
  throw new OpenAiRequestException(
    "`prompt` must be a string or an array of one string.",
    "prompt",
  );
}

/** Several choices, log probabilities, an echo or a suffix are refused by name. */
function refuseUnbuilt(body: JsonObject): void {
  for (const name of ["n", "best_of"]) {
    const count = readInt(jsonField(body, name), name);
    // A missing count or an explicit 1 passes; 2 is refused, and so is 0.
    if (count !== null && count !== 1) {
      throw new OpenAiRequestException(
        `Only one choice (\`${name}\`: 1) is supported by this local API server.`,
        name,
      );
    }
  }
  const logprobs = readInt(jsonField(body, "logprobs"), "logprobs");
  if (logprobs !== null && logprobs !== 0) {
    throw new OpenAiRequestException(
      "Log probabilities (`logprobs`) are not supported by this local API server.",
      "logprobs",
    );
  }
  const echo = jsonField(body, "echo");
  // No type check comes first, so anything besides false, null or a missing field is refused, even
  // 0.
  if (echo !== undefined && echo !== null && echo !== false) {
    throw new OpenAiRequestException(
      "Echoing the prompt (`echo`) is not supported by this local API server.",
      "echo",
    );
  }
  const suffix = jsonField(body, "suffix");
  if (suffix !== undefined && suffix !== null && suffix !== "") {
    throw new OpenAiRequestException(
      "A `suffix` is not supported by this local API server.",
      "suffix",
    );
  }
}
