/** Reading and checking a chat-completion request body. No I/O. */
import type { ChatCompletionMessage, GenerationParams } from "../llm_service.ts";
import {
  isJsonObject,
  type JsonObject,
  JsonSyntaxError,
  type JsonValue,
  jsonField,
  parseJson,
} from "./json_reader.ts";
import { OpenAiRequestException } from "./request_error.ts";

export interface ChatCompletionRequest {
  messages: ChatCompletionMessage[];
  params: GenerationParams;
  stream: boolean;
}

/** The server's own sampling values; a request may override all but top-k, min-p and the repeat penalty. */
export const BASE_GENERATION_PARAMS: Readonly<GenerationParams> = Object.freeze({
  maxTokens: 4096,
  temperature: 0.8,
  topK: 40,
  topP: 0.95,
  minP: 0.05,
  repeatPenalty: 1.0,
  seed: null,
  stop: [],
});

const ROLES: ReadonlyMap<string, ChatCompletionMessage["role"]> = new Map([
  ["system", "system"],
  ["developer", "system"],
  ["user", "user"],
  ["assistant", "assistant"],
  ["tool", "tool"],
]);

const fatalUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The body as a JSON object: strict UTF-8, then JSON, then an object. */
export function decodeJsonObject(body: Uint8Array): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(fatalUtf8.decode(body));
  } catch (error) {
    if (error instanceof TypeError || error instanceof JsonSyntaxError) {
      throw new OpenAiRequestException("Request body must be valid JSON.");
    }
    throw error;
  }
  if (!isJsonObject(value)) throw new OpenAiRequestException("Request body must be a JSON object.");
  return value;
}

export function parseChatCompletionRequest(body: JsonObject): ChatCompletionRequest {
  const tools = jsonField(body, "tools");
  if (Array.isArray(tools) && tools.length > 0) {
    throw new OpenAiRequestException(
      "Tool calling is not supported by this local API server yet.",
      "tools",
    );
  }
  const rawMessages = jsonField(body, "messages");
  if (!Array.isArray(rawMessages) || rawMessages.length === 0) {
    throw new OpenAiRequestException("`messages` must be a non-empty array.", "messages");
  }
  const messages = rawMessages.map(parseMessage);

  const params: GenerationParams = { ...BASE_GENERATION_PARAMS, stop: [] };
  const maxTokens =
    readInt(jsonField(body, "max_completion_tokens"), "max_completion_tokens") ??
    readInt(jsonField(body, "max_tokens"), "max_tokens");
  if (maxTokens !== null) params.maxTokens = maxTokens;
  const temperature = readDouble(jsonField(body, "temperature"), "temperature");
  if (temperature !== null) params.temperature = temperature;
  const topP = readDouble(jsonField(body, "top_p"), "top_p");
  if (topP !== null) params.topP = topP;
  const seed = readInt(jsonField(body, "seed"), "seed");
  if (seed !== null) params.seed = seed;
  params.stop = parseStop(jsonField(body, "stop"));
  const stream = readBool(jsonField(body, "stream")) ?? false;

  return { messages, params, stream };
}

export function parseMessage(value: JsonValue): ChatCompletionMessage {
  if (!isJsonObject(value)) throw new OpenAiRequestException("Each message must be an object.");
  const role = jsonField(value, "role");
  if (typeof role !== "string" || role.trim() === "") {
    throw new OpenAiRequestException("Message role must be a non-empty string.", "messages.role");
  }
  const engineRole = ROLES.get(role);
  if (engineRole === undefined) {
    throw new OpenAiRequestException(`Unsupported message role \`${role}\`.`, "messages.role");
  }
  return { role: engineRole, content: parseMessageContent(jsonField(value, "content")) };
}

export function parseMessageContent(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) {
    throw new OpenAiRequestException(
      "Message content must be a string or text content parts.",
      "messages.content",
    );
  }
  let text = "";
  for (const part of value) {
    if (!isJsonObject(part))
      throw new OpenAiRequestException("Message content parts must be objects.");
    const partText = jsonField(part, "text");
    if (jsonField(part, "type") !== "text" || typeof partText !== "string") {
      throw new OpenAiRequestException(
        "Only text message content is supported by this local API server.",
        "messages.content",
      );
    }
    text += partText;
  }
  return text;
}

export function parseStop(value: JsonValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (typeof value === "string") return [value];
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) {
    return value as string[];
  }
  throw new OpenAiRequestException("`stop` must be a string or an array of strings.", "stop");
}

/** An integer literal (within 64 bits), or null when absent. */
export function readInt(value: JsonValue | undefined, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "bigint") return Number(value);
  throw new OpenAiRequestException(`\`${name}\` must be an integer.`, name);
}

export function readDouble(value: JsonValue | undefined, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") return value;
  throw new OpenAiRequestException(`\`${name}\` must be a number.`, name);
}

export function readBool(value: JsonValue | undefined): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value;
  throw new OpenAiRequestException("`stream` must be a boolean.", "stream");
}

/** The text whose tokens "usage" counts: "{role}: {text}" per message, one per line. */
export function usagePromptText(messages: readonly ChatCompletionMessage[]): string {
  return messages.map((message) => `${message.role}: ${message.content}`).join("\n");
}
