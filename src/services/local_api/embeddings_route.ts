/** `POST /v1/embeddings`: vectors of texts with the loaded model. */
import { ContextLengthExceededError } from "../../platform/engine/engine_errors.ts";
import type { LlmService } from "../llm_service.ts";
import { readJsonObject } from "./body_reader.ts";
import { writeJson } from "./json_answer.ts";
import { type JsonObject, type JsonValue, jsonField } from "./json_reader.ts";
import { OpenAiRequestException } from "./request_error.ts";
import type { ApiExchange } from "./routes.ts";

/** As many texts as OpenAI takes in one request. */
export const MAX_EMBEDDING_INPUTS = 2048;

export interface EmbeddingsRequest {
  texts: string[];
  encoding: "float" | "base64";
}

export function parseEmbeddingsRequest(body: JsonObject): EmbeddingsRequest {
  const texts = parseInput(jsonField(body, "input"));
  const format = jsonField(body, "encoding_format");
  // A missing or null format passes here and becomes "float" in the returned request.
  if (format !== undefined && format !== null && format !== "float" && format !== "base64") {
    throw new OpenAiRequestException(
      '`encoding_format` must be "float" or "base64".',
      "encoding_format",
    );
  }
  const dimensions = jsonField(body, "dimensions");
  // Any value is refused, even one equal to the model's own vector size.
  if (dimensions !== undefined && dimensions !== null) {
    throw new OpenAiRequestException(
      "`dimensions` is not supported: the vectors have the model's own size.",
      "dimensions",
    );
  }
  return { texts, encoding: format === "base64" ? "base64" : "float" };
}

function parseInput(value: JsonValue | undefined): string[] {
  const texts = typeof value === "string" ? [value] : value;
  // Builds the error without throwing it, so each caller writes `throw` itself and the compiler
  // can narrow `texts` to an array after the check.
  const inputError = (message: string) => new OpenAiRequestException(message, "input");
  if (!Array.isArray(texts) || texts.length === 0) {
    throw inputError("`input` must be a string or a non-empty array of strings.");
  }
  // Checked before the texts are walked: 2048 entries pass, 2049 are refused.
  if (texts.length > MAX_EMBEDDING_INPUTS) {
    throw inputError(`\`input\` may hold at most ${MAX_EMBEDDING_INPUTS} texts.`);
  }
  // One bad entry refuses the whole request. The order is kept, since the answer identifies
  // vectors by index.
  return texts.map((text) => {
    if (typeof text !== "string") {
      // Both [1, 2, 3] and [[1, 2], [3]] look like token ids and get the hint to send text; null,
      // true or an object gets the general message.
      const tokens = typeof text === "number" || typeof text === "bigint" || Array.isArray(text);
      throw inputError(
        tokens
          ? "Token ids as `input` are not supported by this local API server; send text."
          : "`input` must be a string or a non-empty array of strings.",
      );
    }
    if (text === "") throw inputError("`input` must not contain empty texts.");
    return text;
  });
}

/** A vector as OpenAI's base64 form: its 32-bit floats, little-endian. */
export function base64Vector(vector: readonly number[]): string {
  // Four bytes per number: a vector of 3 fills 12 bytes at offsets 0, 4 and 8, which become 16
  // base64 characters.
  const bytes = Buffer.alloc(vector.length * 4);
  vector.forEach((x, i) => {
    // The byte order is fixed whatever the host uses, and each number is rounded to 32-bit
    // precision, which the plain float list does not do.
    bytes.writeFloatLE(x, i * 4);
  });
  return bytes.toString("base64");
}

export async function handleEmbeddings(llm: LlmService, exchange: ApiExchange): Promise<void> {
  const parsed = parseEmbeddingsRequest(await readJsonObject(exchange.request));
  let result: Awaited<ReturnType<LlmService["embed"]>>;
  try {
    result = await llm.embed(parsed.texts);
  } catch (error) {
    // Translated here because the shared `requestErrorOf` would blame `messages`, a field this
    // request does not have. Other failures pass through unchanged.
    if (error instanceof ContextLengthExceededError) {
      throw new OpenAiRequestException(
        `This model's maximum context length for embeddings is ${error.contextSize} tokens, however one input has ${error.promptTokens} tokens. Please reduce the length of the input.`,
        "input",
        "context_length_exceeded",
      );
    }
    throw error;
  }
  // Token counts are summed over all texts, so counts of 5 and 7 give 12. Nothing is generated,
  // hence the prompt and total figures are the same.
  const tokens = result.tokenCounts.reduce((sum, count) => sum + count, 0);
  const body = {
    object: "list",
    data: result.vectors.map((vector, index) => ({
      object: "embedding",
      index,
      embedding: parsed.encoding === "base64" ? base64Vector(vector) : vector,
    })),
    model: llm.publicModelId,
    usage: { prompt_tokens: tokens, total_tokens: tokens },
  };
  // The answer is written only once every vector is ready, so a failed embedding leaves the
  // response untouched.
  writeJson(exchange.response, body, 200, exchange.headers);
}
