/** Reading and checking a chat-completion request body. No I/O. */
import type { ResponseFormat, ToolCall, ToolSpec } from "../../platform/engine/engine.ts";
import type {
  ChatCompletionMessage,
  ChatRequestOptions,
  GenerationParams,
} from "../llm_service.ts";
import {
  isJsonObject,
  type JsonObject,
  JsonSyntaxError,
  type JsonValue,
  jsonField,
  parseJson,
} from "./json_reader.ts";
import { OpenAiRequestException } from "./request_error.ts";

/** Which tool the model may or must call. */
export type ToolChoice = "auto" | "none" | "required" | { name: string };

/**
 * The result of `parseChatCompletionRequest`, with defaults filled in and roles already mapped to
 * the engine's.
 */
export interface ChatCompletionRequest {
  messages: ChatCompletionMessage[];
  params: GenerationParams;
  stream: boolean;
  /** What the engine is asked beyond sampling: the tools offered, a JSON constraint. */
  options: ChatRequestOptions;
  /**
   * Kept beside `options` because "none" leaves `options.tools` unset, exactly as a request
   * without tools does.
   */
  toolChoice: ToolChoice;
  /** A stream ends with a chunk that carries the usage. */
  includeUsage: boolean;
}

/** Fields whose literal must be an integer; the reader keeps them apart from other numbers. */
export const INTEGER_FIELDS = [
  "max_completion_tokens",
  "max_tokens",
  "seed",
  "n",
  "top_logprobs",
] as const;
/**
 * The bounds are bigints because a JavaScript number cannot hold 2^63 - 1 exactly; `readInt`
 * compares against them before converting.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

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

/**
 * Lookup is exact, so "User" or "user " is refused. "developer" becomes "system", and later code
 * sees only the mapped role.
 */
const ROLES: ReadonlyMap<string, ChatCompletionMessage["role"]> = new Map([
  ["system", "system"],
  ["developer", "system"],
  ["user", "user"],
  ["assistant", "assistant"],
  ["tool", "tool"],
]);

/**
 * `fatal` makes malformed bytes throw a TypeError instead of turning into replacement characters.
 * `ignoreBOM: true` keeps a leading byte order mark in the text, leaving it for `parseJson` to
 * judge.
 */
const fatalUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The body as a JSON object: strict UTF-8, then JSON, then an object. */
export function decodeJsonObject(
  body: Uint8Array,
  integerFields: readonly string[] = INTEGER_FIELDS,
): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(fatalUtf8.decode(body), integerFields);
  } catch (error) {
    // Only the two errors a bad body causes, TypeError from the decoder and JsonSyntaxError from
    // the parser, become a refusal. Others pass through unchanged.
    if (error instanceof TypeError || error instanceof JsonSyntaxError) {
      throw new OpenAiRequestException("Request body must be valid JSON.");
    }
    throw error;
  }
  // Valid JSON that is not an object, such as `3` or `"hi"`, gets its own message.
  if (!isJsonObject(value)) throw new OpenAiRequestException("Request body must be a JSON object.");
  return value;
}

/**
 * The first check that throws decides the error the client sees, so the order of the steps
 * matters. Tools come before `tool_choice` because a named choice is looked up among them.
 */
export function parseChatCompletionRequest(body: JsonObject): ChatCompletionRequest {
  const tools = parseTools(jsonField(body, "tools"));
  const toolChoice = parseToolChoice(jsonField(body, "tool_choice"), tools);
  const rawMessages = jsonField(body, "messages");
  if (!Array.isArray(rawMessages) || rawMessages.length === 0) {
    throw new OpenAiRequestException("`messages` must be a non-empty array.", "messages");
  }
  const messages = rawMessages.map(parseMessage);

  // The spread copies the frozen defaults only one level deep, so `stop` gets a new array here
  // instead of sharing the one in `BASE_GENERATION_PARAMS`.
  const params: GenerationParams = { ...BASE_GENERATION_PARAMS, stop: [] };
  // `max_completion_tokens` wins, and `max_tokens` is read only when the first is absent or null.
  // With 100 and 50 sent the limit is 100; with neither, the default 4096 stays.
  const maxTokens =
    readTokenLimit(jsonField(body, "max_completion_tokens"), "max_completion_tokens") ??
    readTokenLimit(jsonField(body, "max_tokens"), "max_tokens");
  if (maxTokens !== null) params.maxTokens = maxTokens;
  refuseUnbuiltFields(body);
  readSamplingFields(body, params);
  const stream = readBool(jsonField(body, "stream")) ?? false;

  const options: ChatRequestOptions = {};
  // With tools `a` and `b`, the choice `{ name: "b" }` offers only `b`, "none" offers nothing, and
  // "auto" or "required" offers both.
  const offered =
    toolChoice === "none"
      ? []
      : typeof toolChoice === "object"
        ? tools.filter((tool) => tool.function.name === toolChoice.name)
        : tools;
  if (offered.length > 0) {
    options.tools = offered;
    // "none" cannot get here because it empties `offered`, so what remains besides "auto" is
    // "required" or a named tool, and both demand a call.
    if (toolChoice !== "auto") options.requireToolCall = true;
  }
  const responseFormat = parseResponseFormat(jsonField(body, "response_format"));
  if (responseFormat) options.responseFormat = responseFormat;
  const includeUsage = parseStreamOptions(jsonField(body, "stream_options"));
  return { messages, params, stream, options, toolChoice, includeUsage };
}

function toolError(message: string, param = "tools"): OpenAiRequestException {
  return new OpenAiRequestException(message, param);
}

/** Function tools; empty, null or a non-array offers none. */
export function parseTools(value: JsonValue | undefined): ToolSpec[] {
  if (!Array.isArray(value)) return [];
  // One malformed entry refuses the whole request; no entry is skipped.
  return value.map((tool) => {
    const fn = isJsonObject(tool) ? jsonField(tool, "function") : undefined;
    // Read ahead of the shape check, hence the guard: when `function` is missing the name is
    // undefined, and the shape error below is thrown first.
    const name = isJsonObject(fn) ? jsonField(fn, "name") : undefined;
    if (!isJsonObject(tool) || jsonField(tool, "type") !== "function" || !isJsonObject(fn)) {
      throw toolError('Each tool must be an object with "type": "function" and a "function".');
    }
    if (typeof name !== "string" || name === "") {
      throw toolError("Each tool's function must have a non-empty `name`.");
    }
    // The function object is passed on whole, with only its name checked. Fields beside `function`
    // in the tool entry are dropped.
    return { type: "function", function: fn };
  });
}

/**
 * Absent or null means "auto", even when no tools were sent. In the object form only
 * `function.name` is read.
 */
export function parseToolChoice(value: JsonValue | undefined, tools: ToolSpec[]): ToolChoice {
  if (value === undefined || value === null) return "auto";
  if (value === "auto" || value === "none" || value === "required") return value;
  const fn = isJsonObject(value) ? jsonField(value, "function") : undefined;
  const name = isJsonObject(fn) ? jsonField(fn, "name") : undefined;
  // The name must match a parsed tool exactly, which guarantees that the later filter in
  // `parseChatCompletionRequest` keeps at least one tool.
  if (typeof name === "string" && tools.some((tool) => tool.function.name === name)) {
    return { name };
  }
  throw toolError(
    '`tool_choice` must be "auto", "none", "required" or a function among the `tools`.',
    "tool_choice",
  );
}

/**
 * Null means the reply is unconstrained, so an explicit "text" gives the same result as leaving
 * the field out.
 */
export function parseResponseFormat(value: JsonValue | undefined): ResponseFormat | null {
  if (value === undefined || value === null) return null;
  const type = isJsonObject(value) ? jsonField(value, "type") : undefined;
  if (type === "text") return null;
  if (type === "json_object" && isJsonObject(value)) {
    // Some clients send their schema beside "json_object"; it constrains the reply then.
    const schema = jsonField(value, "schema");
    if (schema === undefined || schema === null) return { type: "json_object" };
    if (isJsonObject(schema)) return { type: "json_schema", schema };
    throw new OpenAiRequestException(
      "`response_format.schema` must be a JSON schema object.",
      "response_format",
    );
  }
  if (type === "json_schema" && isJsonObject(value)) {
    // Only the inner `schema` is carried over; anything else inside `json_schema` is left behind.
    const spec = jsonField(value, "json_schema");
    const schema = isJsonObject(spec) ? jsonField(spec, "schema") : undefined;
    if (isJsonObject(schema)) return { type: "json_schema", schema };
    throw new OpenAiRequestException(
      "`response_format.json_schema.schema` must be a JSON schema object.",
      "response_format",
    );
  }
  throw new OpenAiRequestException(
    '`response_format` must have the type "text", "json_object" or "json_schema".',
    "response_format",
  );
}

/**
 * A missing `include_usage` or a null one counts as false; another non-boolean, such as "yes", is
 * refused.
 */
function parseStreamOptions(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  const include = isJsonObject(value) ? jsonField(value, "include_usage") : undefined;
  if (include === undefined || include === null || typeof include === "boolean") {
    return include === true;
  }
  throw new OpenAiRequestException(
    "`stream_options.include_usage` must be a boolean.",
    "stream_options",
  );
}

/**
 * Undefined stands for an absent field; `parseMessage` treats it like an empty list and sets no
 * `toolCalls` in either case.
 */
function parseToolCalls(value: JsonValue | undefined): ToolCall[] | undefined {
  if (value === undefined || value === null) return undefined;
  const bad = () =>
    new OpenAiRequestException(
      "Each tool call must have an `id` and a `function` with a `name` and `arguments`.",
      "messages.tool_calls",
    );
  if (!Array.isArray(value)) throw bad();
  return value.map((call) => {
    const fn = isJsonObject(call) ? jsonField(call, "function") : undefined;
    if (!isJsonObject(call) || !isJsonObject(fn)) throw bad();
    const id = jsonField(call, "id");
    const name = jsonField(fn, "name");
    const args = jsonField(fn, "arguments");
    if (typeof id !== "string" || typeof name !== "string") throw bad();
    if (args !== undefined && args !== null && typeof args !== "string" && !isJsonObject(args)) {
      throw bad();
    }
    // A string goes on as it is, without being parsed here, while missing or null arguments become
    // `{}`.
    const text = typeof args === "string" ? args : JSON.stringify(args ?? {});
    return { id, name, arguments: text };
  });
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
  const message: ChatCompletionMessage = {
    role: engineRole,
    content: parseMessageContent(jsonField(value, "content")),
  };
  // `tool_calls` is read on assistant messages alone; on another role it is ignored, whatever its
  // shape.
  if (engineRole === "assistant") {
    const calls = parseToolCalls(jsonField(value, "tool_calls"));
    if (calls && calls.length > 0) message.toolCalls = calls;
  }
  const callId = jsonField(value, "tool_call_id");
  // A `tool_call_id` that is not a string is left out without an error.
  if (engineRole === "tool" && typeof callId === "string") message.toolCallId = callId;
  return message;
}

/**
 * Absent or null content becomes an empty string, which lets an assistant message carry nothing
 * but tool calls.
 */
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
    // Parts are joined with nothing between them: "Hel" and "lo" give "Hello".
    text += partText;
  }
  return text;
}

/** The sampling fields both completion routes take: temperature, top_p, seed and stop. */
export function readSamplingFields(body: JsonObject, params: GenerationParams): void {
  // These readers check the type, not the range. A field that is absent or null leaves the value
  // already in `params`.
  const temperature = readDouble(jsonField(body, "temperature"), "temperature");
  if (temperature !== null) params.temperature = temperature;
  const topP = readDouble(jsonField(body, "top_p"), "top_p");
  if (topP !== null) params.topP = topP;
  const seed = readSeed(jsonField(body, "seed"));
  if (seed !== null) params.seed = seed;
  // Unlike the other fields, `stop` is assigned every time, so an absent one resets it to an empty
  // list.
  params.stop = parseStop(jsonField(body, "stop"));
}

export function parseStop(value: JsonValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (typeof value === "string") return [value];
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) {
    // This is the array from the body itself, not a copy. An empty array passes `every` and means
    // no stop strings.
    return value as string[];
  }
  throw new OpenAiRequestException("`stop` must be a string or an array of strings.", "stop");
}

/** An integer literal (within 64 bits), or null when absent. */
export function readInt(value: JsonValue | undefined, name: string): number | null {
  if (value === undefined || value === null) return null;
  // A plain number such as 1.5 is refused because only a bigint counts as an integer literal. The
  // range is tested before `Number`, which rounds beyond 2^53: 9007199254740993 becomes
  // 9007199254740992.
  if (typeof value === "bigint" && value >= INT64_MIN && value <= INT64_MAX) return Number(value);
  throw new OpenAiRequestException(`\`${name}\` must be an integer.`, name);
}

/**
 * A maximum of new tokens: an integer of at least 1, or null when absent. OpenAI's own
 * refusal of 0 and less, word for word.
 */
export function readTokenLimit(value: JsonValue | undefined, name: string): number | null {
  const limit = readInt(value, name);
  // Null passes through so that the caller can fall back to another field or the default.
  if (limit === null || limit >= 1) return limit;
  throw new OpenAiRequestException(
    `Invalid '${name}': integer below minimum value. Expected a value >= 1, but got ${limit} instead.`,
    name,
    "integer_below_min_value",
  );
}

/**
 * Fields whose answer this server does not make: several choices, log probabilities.
 * Sent with their neutral value they are accepted; otherwise refused by name, never
 * answered without them.
 */
function refuseUnbuiltFields(body: JsonObject): void {
  // `readInt` runs first, so a value that is no integer gets the type error, while 0 or 2 gets the
  // refusal below.
  const n = readInt(jsonField(body, "n"), "n");
  if (n !== null && n !== 1) {
    throw new OpenAiRequestException(
      "Only one choice (`n`: 1) is supported by this local API server.",
      "n",
    );
  }
  const logprobs = jsonField(body, "logprobs");
  // Absent, null and false are the only neutral values here; a number, even 0, is refused.
  if (logprobs !== undefined && logprobs !== null && logprobs !== false) {
    throw new OpenAiRequestException(
      "Log probabilities (`logprobs`) are not supported by this local API server.",
      "logprobs",
    );
  }
  refuseTopLogprobs(body);
}

/** `top_logprobs` above 0 asks for log probabilities, which this server does not give. */
export function refuseTopLogprobs(body: JsonObject): void {
  // Here 0 is neutral, along with absent and null; a negative count is refused like a positive
  // one.
  const top = readInt(jsonField(body, "top_logprobs"), "top_logprobs");
  if (top !== null && top !== 0) {
    throw new OpenAiRequestException(
      "Log probabilities (`top_logprobs`) are not supported by this local API server.",
      "top_logprobs",
    );
  }
}

/** Any integer literal, reduced to the engine's 32-bit seed as the engine itself reduces it. */
export function readSeed(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  // Keeps the low 32 bits, so -1 becomes 4294967295 and 4294967301 becomes 5. Reducing while still
  // a bigint keeps those bits exact for literals of any size.
  if (typeof value === "bigint") return Number(BigInt.asUintN(32, value));
  throw new OpenAiRequestException("`seed` must be an integer.", "seed");
}

export function readDouble(value: JsonValue | undefined, name: string): number | null {
  if (value === undefined || value === null) return null;
  // An integer literal may arrive as a bigint, so a temperature written as `1` is accepted and
  // becomes the number 1.
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") return value;
  throw new OpenAiRequestException(`\`${name}\` must be a number.`, name);
}

/**
 * Null tells an absent field from an explicit false, leaving the default to the caller. The error
 * names `stream`, whatever field the value came from.
 */
export function readBool(value: JsonValue | undefined): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value;
  throw new OpenAiRequestException("`stream` must be a boolean.", "stream");
}

/** The text whose tokens "usage" counts: "{role}: {text}" per message, one per line. */
export function usagePromptText(messages: readonly ChatCompletionMessage[]): string {
  // A system message "Be brief" and a user message "Hi" give "system: Be brief", a line break,
  // then "user: Hi". Roles are the mapped ones, and tool calls are not part of the text.
  return messages.map((message) => `${message.role}: ${message.content}`).join("\n");
}
