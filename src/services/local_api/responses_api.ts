/**
 * The Responses route (`POST /v1/responses`) for text: its request, its response object
 * and its stream events, built with their keys in wire order. No I/O.
 */
import type {
  ChatCompletionMessage,
  ChatRequestOptions,
  GenerationParams,
} from "../llm_service.ts";
import {
  BASE_GENERATION_PARAMS,
  parseResponseFormat,
  readBool,
  readDouble,
  readTokenLimit,
  refuseTopLogprobs,
} from "./chat_request.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonField } from "./json_reader.ts";
import { OpenAiRequestException } from "./request_error.ts";
import type { Usage } from "./responses.ts";

export const RESPONSES_INTEGER_FIELDS = ["max_output_tokens", "top_logprobs"] as const;

/**
 * The checked form of a request body. `messages` already starts with the instructions as a system
 * message; the separate `instructions` field is there for `responseObject` to echo.
 */
export interface ResponsesRequest {
  messages: ChatCompletionMessage[];
  params: GenerationParams;
  options: ChatRequestOptions;
  stream: boolean;
  instructions: string | null;
}

/**
 * Wire roles and the chat roles they become; `developer` is treated as `system`. A role missing
 * from the map, such as `tool`, makes `parseInput` refuse the request.
 */
const ROLES: ReadonlyMap<string, ChatCompletionMessage["role"]> = new Map([
  ["system", "system"],
  ["developer", "system"],
  ["user", "user"],
  ["assistant", "assistant"],
]);
const TEXT_PARTS = new Set(["input_text", "output_text", "text"]);

/**
 * Turns the JSON body into messages, params and options, and throws at the first field it refuses.
 * Unsupported features are checked first, so a request that uses them fails before its input is
 * read.
 */
export function parseResponsesRequest(body: JsonObject): ResponsesRequest {
  // Null counts as not sent. Other values, even false or an empty string, are refused, because
  // ignoring a reference to earlier turns would give an answer without their context.
  for (const name of ["previous_response_id", "conversation"]) {
    const value = jsonField(body, name);
    if (value !== undefined && value !== null) {
      throw new OpenAiRequestException(
        `\`${name}\` is not supported: this server keeps no responses. Send the whole conversation as \`input\`.`,
        name,
      );
    }
  }
  const tools = jsonField(body, "tools");
  if (Array.isArray(tools) && tools.length > 0) {
    throw new OpenAiRequestException(
      "Tools are not supported on /v1/responses by this local API server; use /v1/chat/completions.",
      "tools",
    );
  }
  const instructionsValue = jsonField(body, "instructions");
  if (
    instructionsValue !== undefined &&
    instructionsValue !== null &&
    typeof instructionsValue !== "string"
  ) {
    throw new OpenAiRequestException("`instructions` must be a string.", "instructions");
  }
  const instructions = typeof instructionsValue === "string" ? instructionsValue : null;
  const messages = parseInput(jsonField(body, "input"));
  if (instructions !== null) messages.unshift({ role: "system", content: instructions });

  // The spread copies the defaults, so the assignments below change this request only. Fields that
  // read as null keep their default, and the new `stop` array is not shared between requests.
  const params: GenerationParams = { ...BASE_GENERATION_PARAMS, stop: [] };
  const maxTokens = readTokenLimit(jsonField(body, "max_output_tokens"), "max_output_tokens");
  if (maxTokens !== null) params.maxTokens = maxTokens;
  refuseTopLogprobs(body);
  const temperature = readDouble(jsonField(body, "temperature"), "temperature");
  if (temperature !== null) params.temperature = temperature;
  const topP = readDouble(jsonField(body, "top_p"), "top_p");
  if (topP !== null) params.topP = topP;
  const stream = readBool(jsonField(body, "stream")) ?? false;

  const options: ChatRequestOptions = {};
  const text = jsonField(body, "text");
  const format = isJsonObject(text) ? jsonField(text, "format") : undefined;
  if (isJsonObject(format)) {
    // The Responses route writes the schema beside the type, not inside "json_schema".
    const schema = jsonField(format, "schema");
    // A format `{type: "json_schema", schema: S}` is passed on as `{type: "json_schema",
    // json_schema: {schema: S}}`. Without a schema the inner object is empty, which leaves the
    // verdict to `parseResponseFormat`. Other types go through as sent.
    const responseFormat = parseResponseFormat(
      jsonField(format, "type") === "json_schema"
        ? { type: "json_schema", json_schema: schema === undefined ? {} : { schema } }
        : format,
    );
    if (responseFormat) options.responseFormat = responseFormat;
  }
  return { messages, params, options, stream, instructions };
}

function inputError(message: string): OpenAiRequestException {
  return new OpenAiRequestException(message, "input");
}

/** A string is one user message; a list holds messages with text content. */
function parseInput(value: JsonValue | undefined): ChatCompletionMessage[] {
  if (typeof value === "string") return [{ role: "user", content: value }];
  if (!Array.isArray(value) || value.length === 0) {
    throw inputError("`input` must be a string or a non-empty array of messages.");
  }
  return value.map((item) => {
    if (!isJsonObject(item)) throw inputError("Each input item must be an object.");
    const type = jsonField(item, "type");
    // An item without a type counts as a message; an explicit null does not and is refused.
    if (type !== undefined && type !== "message") {
      throw inputError(`Input items of type \`${String(type)}\` are not supported; send messages.`);
    }
    const role = jsonField(item, "role");
    const engineRole = typeof role === "string" ? ROLES.get(role) : undefined;
    if (engineRole === undefined) {
      throw inputError(`Unsupported input role \`${String(role)}\`.`);
    }
    return { role: engineRole, content: inputContent(jsonField(item, "content")) };
  });
}

/**
 * Joins the text parts with no separator: parts "Hel" and "lo" give "Hello". An empty list gives
 * an empty string.
 */
function inputContent(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) {
    throw inputError("Message content must be a string or a list of text parts.");
  }
  let text = "";
  for (const part of value) {
    const partText = isJsonObject(part) ? jsonField(part, "text") : undefined;
    const type = isJsonObject(part) ? jsonField(part, "type") : undefined;
    // A part that is no object leaves both values undefined and fails here as well. One
    // unsupported part refuses the whole request, so the model is not given a prompt with pieces
    // silently dropped.
    if (typeof type !== "string" || !TEXT_PARTS.has(type) || typeof partText !== "string") {
      throw inputError("Only text input is supported by this local API server.");
    }
    text += partText;
  }
  return text;
}

/** Identity of one response and its one message. */
export interface ResponseStamp {
  id: string;
  messageId: string;
  createdAt: number;
  model: string;
}

/**
 * Renames the chat usage to this route's keys: 12 prompt, 5 completion and 17 total tokens become
 * input 12, output 5, total 17. The two detail counts are fixed at zero.
 */
export function responsesUsage(usage: Usage) {
  return {
    input_tokens: usage.prompt_tokens,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: usage.completion_tokens,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: usage.total_tokens,
  };
}

/** "incomplete": the token limit (or the end of the context) cut the reply. */
type Status = "in_progress" | "completed" | "incomplete" | "failed";

function textPart(text: string) {
  return { type: "output_text", text, annotations: [] as never[], logprobs: [] as never[] };
}

/**
 * Null and empty text differ: null gives an item with no content yet, as the stream's opening
 * needs, while an empty string gives one part with empty text.
 */
function messageItem(stamp: ResponseStamp, status: Status, text: string | null) {
  return {
    type: "message",
    id: stamp.messageId,
    status,
    role: "assistant",
    content: text === null ? [] : [textPart(text)],
  };
}

/** The response object; without `text` (still running) its output is empty. */
export function responseObject(
  stamp: ResponseStamp,
  request: ResponsesRequest,
  status: Status,
  text: string | null,
  usage: Usage | null,
  error: { code: string; message: string } | null = null,
) {
  // The token limit, temperature and top_p are the values in effect, defaults included, not just
  // those the client sent. A null `usage` stays null rather than becoming zero counts.
  return {
    id: stamp.id,
    object: "response",
    created_at: stamp.createdAt,
    status,
    error,
    incomplete_details: status === "incomplete" ? { reason: "max_output_tokens" } : null,
    instructions: request.instructions,
    max_output_tokens: request.params.maxTokens,
    model: stamp.model,
    output:
      text === null
        ? []
        : [messageItem(stamp, status === "incomplete" ? "incomplete" : "completed", text)],
    parallel_tool_calls: false,
    temperature: request.params.temperature,
    top_p: request.params.topP,
    tool_choice: "auto",
    tools: [],
    usage: usage === null ? null : responsesUsage(usage),
  };
}

/** The stream's events in order; each call of `next` numbers one event. */
export class ResponseEvents {
  /**
   * Counts from 0 over the whole stream: `opening` takes 0 to 3, two deltas take 4 and 5, and
   * `closing` takes 6 to 9. One instance therefore serves one stream.
   */
  private _sequence = 0;

  constructor(
    private readonly _stamp: ResponseStamp,
    private readonly _request: ResponsesRequest,
  ) {}

  /** One server-sent event with its name, as the Responses route frames them. */
  private _event(type: string, fields: Record<string, unknown>): string {
    const body = { type, sequence_number: this._sequence++, ...fields };
    // `JSON.stringify` escapes line breaks inside strings, so the data stays on one line and the
    // blank line after it marks the end of the event.
    return `event: ${type}\ndata: ${JSON.stringify(body)}\n\n`;
  }

  /**
   * Has to come first: it announces the message item and its empty text part, which the deltas
   * then refer to by id and index. Array elements are evaluated in order, so the numbers follow
   * the joined order.
   */
  opening(): string {
    const response = responseObject(this._stamp, this._request, "in_progress", null, null);
    const at = { item_id: this._stamp.messageId, output_index: 0, content_index: 0 };
    return [
      this._event("response.created", { response }),
      this._event("response.in_progress", { response }),
      this._event("response.output_item.added", {
        output_index: 0,
        item: messageItem(this._stamp, "in_progress", null),
      }),
      this._event("response.content_part.added", { ...at, part: textPart("") }),
    ].join("");
  }

  /**
   * Sends one piece and keeps no copy, which is why `closing` must be given the full text.
   */
  delta(text: string): string {
    return this._event("response.output_text.delta", {
      item_id: this._stamp.messageId,
      output_index: 0,
      content_index: 0,
      delta: text,
      logprobs: [],
    });
  }

  /** The end of the text; a reply the token limit cut ends with "response.incomplete". */
  closing(text: string, usage: Usage, end: "stop" | "length" = "stop"): string {
    const at = { item_id: this._stamp.messageId, output_index: 0, content_index: 0 };
    // One status goes on both the item and the response and also forms the last event's name. The
    // events close from the inside out: text, part, item, then the response with its usage.
    const status = end === "length" ? "incomplete" : "completed";
    const response = responseObject(this._stamp, this._request, status, text, usage);
    return [
      this._event("response.output_text.done", { ...at, text, logprobs: [] }),
      this._event("response.content_part.done", { ...at, part: textPart(text) }),
      this._event("response.output_item.done", {
        output_index: 0,
        item: messageItem(this._stamp, status, text),
      }),
      this._event(`response.${status}`, { response }),
    ].join("");
  }

  /** A stream that cannot finish ends with an "error" event and "response.failed". */
  failure(code: string, message: string): string {
    // The failed response carries neither output nor usage, even when deltas were sent before it.
    // Its `error` repeats the code and message of the "error" event.
    const response = responseObject(this._stamp, this._request, "failed", null, null, {
      code,
      message,
    });
    return [
      this._event("error", { code, message, param: null }),
      this._event("response.failed", { response }),
    ].join("");
  }
}
