/**
 * The Responses route's request (`POST /v1/responses`): input items as chat messages,
 * function tools, and the sampling fields. No I/O.
 */
import type { ToolSpec } from "../../platform/engine/engine.ts";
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
  type ToolChoice,
} from "./chat_request.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonField } from "./json_reader.ts";
import { OpenAiRequestException } from "./request_error.ts";

export const RESPONSES_INTEGER_FIELDS = ["max_output_tokens", "top_logprobs"] as const;

export interface ResponsesRequest {
  messages: ChatCompletionMessage[];
  params: GenerationParams;
  options: ChatRequestOptions;
  stream: boolean;
  instructions: string | null;
  /** The tools as sent, echoed in the response object. */
  tools: JsonObject[];
  /**
   * Either one of three words or an object with the name of a single function; `responseObject`
   * puts the `type` back when it echoes the object form.
   */
  toolChoice: ToolChoice;
}

/**
 * `tool` has no entry: tool results come in as `function_call_output` items, and a message with
 * that role is refused.
 */
const ROLES: ReadonlyMap<string, ChatCompletionMessage["role"]> = new Map([
  ["system", "system"],
  ["developer", "system"],
  ["user", "user"],
  ["assistant", "assistant"],
]);
const TEXT_PARTS = new Set(["input_text", "output_text", "text"]);

/**
 * Tools are read before `tool_choice`, because a named choice is valid only if that name is among
 * them. The result holds the tools twice: as sent, for the echo in the response object, and in
 * `options.tools`, reduced to those the model may call.
 */
export function parseResponsesRequest(body: JsonObject): ResponsesRequest {
  for (const name of ["previous_response_id", "conversation"]) {
    const value = jsonField(body, name);
    if (value !== undefined && value !== null) {
      throw new OpenAiRequestException(
        `\`${name}\` is not supported: this server keeps no responses. Send the whole conversation as \`input\`, with the \`function_call\` and \`function_call_output\` items of earlier turns.`,
        name,
      );
    }
  }
  const tools = parseTools(jsonField(body, "tools"));
  const toolChoice = parseToolChoice(jsonField(body, "tool_choice"), tools);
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
  // Added once the input is parsed, so it comes before even the system messages of the input. An
  // empty string is not null and adds a message too.
  if (instructions !== null) messages.unshift({ role: "system", content: instructions });

  // A copy, because the fields below are overwritten for each request; writing to the shared
  // defaults would carry one client's settings into the next request.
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
  const offered = offeredTools(tools, toolChoice);
  // With nothing offered, both tool options stay unset. A choice of "none" also ends here, since
  // `offeredTools` then returns an empty list. Past this test, a choice other than "auto" is
  // "required" or a named function, and both demand a call.
  if (offered.length > 0) {
    options.tools = offered;
    if (toolChoice !== "auto") options.requireToolCall = true;
  }
  const text = jsonField(body, "text");
  const format = isJsonObject(text) ? jsonField(text, "format") : undefined;
  if (isJsonObject(format)) {
    // The Responses route writes the schema beside the type, not inside "json_schema".
    const schema = jsonField(format, "schema");
    // The schema is nested the way `parseResponseFormat` takes it. When it is missing, an empty
    // `json_schema` goes in, and a falsy result leaves `responseFormat` unset.
    const responseFormat = parseResponseFormat(
      jsonField(format, "type") === "json_schema"
        ? { type: "json_schema", json_schema: schema === undefined ? {} : { schema } }
        : format,
    );
    if (responseFormat) options.responseFormat = responseFormat;
  }
  return { messages, params, options, stream, instructions, tools, toolChoice };
}

function toolError(message: string, param = "tools"): OpenAiRequestException {
  return new OpenAiRequestException(message, param);
}

/** Function tools, written flat: `{"type": "function", "name", "parameters", ...}`. */
function parseTools(value: JsonValue | undefined): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw toolError("`tools` must be an array of function tools.");
  return value.map((tool) => {
    if (!isJsonObject(tool) || jsonField(tool, "type") !== "function") {
      throw toolError(
        'Only function tools (`"type": "function"`) are supported by this local API server.',
      );
    }
    const name = jsonField(tool, "name");
    if (typeof name !== "string" || name === "") {
      throw toolError("Each function tool must have a non-empty `name`.");
    }
    // Hands back the client's own object, extra keys included, since the response echoes it.
    return tool;
  });
}

/**
 * The cast holds only for tools that went through `parseTools`, which has checked that `name` is a
 * non-empty string.
 */
function toolName(tool: JsonObject): string {
  return jsonField(tool, "name") as string;
}

/**
 * With tools a and b, `{type: "function", name: "b"}` gives `{name: "b"}`, while the name "c" is
 * refused. An object choice therefore matches at least one tool when `offeredTools` filters by it.
 */
function parseToolChoice(value: JsonValue | undefined, tools: JsonObject[]): ToolChoice {
  if (value === undefined || value === null) return "auto";
  if (value === "auto" || value === "none" || value === "required") return value;
  const name = isJsonObject(value) ? jsonField(value, "name") : undefined;
  if (
    isJsonObject(value) &&
    jsonField(value, "type") === "function" &&
    typeof name === "string" &&
    tools.some((tool) => toolName(tool) === name)
  ) {
    return { name };
  }
  throw toolError(
    '`tool_choice` must be "auto", "none", "required" or a function among the `tools`.',
    "tool_choice",
  );
}

/** The tools the model may call, in the engine's shape. */
function offeredTools(tools: JsonObject[], choice: ToolChoice): ToolSpec[] {
  if (choice === "none") return [];
  // A named function is imposed by hiding the others: with tools a and b and the choice b, only b
  // is offered, and `requireToolCall` asks for the call.
  const allowed =
    typeof choice === "object" ? tools.filter((tool) => toolName(tool) === choice.name) : tools;
  return allowed.map((tool) => {
    // Moves the flat fields under `function`. A description that is not text and parameters that
    // are not an object are left out, as are the tool's other keys.
    const fn: Record<string, unknown> = { name: toolName(tool) };
    const description = jsonField(tool, "description");
    if (typeof description === "string") fn.description = description;
    const parameters = jsonField(tool, "parameters");
    if (isJsonObject(parameters)) fn.parameters = parameters;
    return { type: "function", function: fn };
  });
}

function inputError(message: string): OpenAiRequestException {
  return new OpenAiRequestException(message, "input");
}

/**
 * A string is one user message; a list holds messages, the calls the model made
 * (`function_call`, joined to the assistant's turn they belong to) and their results
 * (`function_call_output`).
 */
function parseInput(value: JsonValue | undefined): ChatCompletionMessage[] {
  if (typeof value === "string") return [{ role: "user", content: value }];
  if (!Array.isArray(value) || value.length === 0) {
    throw inputError("`input` must be a string or a non-empty array of messages.");
  }
  // Built in a loop, not mapped one to one, since a `function_call` may extend the message before
  // it instead of adding one. The order of the items decides which turn a call joins.
  const messages: ChatCompletionMessage[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) throw inputError("Each input item must be an object.");
    const type = jsonField(item, "type");
    if (type === "function_call") {
      addCall(messages, item);
    } else if (type === "function_call_output") {
      messages.push(callOutput(item));
    } else if (type === undefined || type === "message") {
      messages.push(inputMessage(item));
    } else {
      throw inputError(
        `Input items of type \`${String(type)}\` are not supported; send messages, \`function_call\` and \`function_call_output\` items.`,
      );
    }
  }
  return messages;
}

function inputMessage(item: JsonObject): ChatCompletionMessage {
  const role = jsonField(item, "role");
  const engineRole = typeof role === "string" ? ROLES.get(role) : undefined;
  if (engineRole === undefined) {
    throw inputError(`Unsupported input role \`${String(role)}\`.`);
  }
  return { role: engineRole, content: inputContent(jsonField(item, "content")) };
}

/** A call joins the assistant message just before it, or starts one of its own. */
function addCall(messages: ChatCompletionMessage[], item: JsonObject): void {
  const id = jsonField(item, "call_id");
  const name = jsonField(item, "name");
  const args = jsonField(item, "arguments");
  if (typeof id !== "string" || typeof name !== "string" || typeof args !== "string") {
    throw inputError(
      "Each `function_call` item must have a `call_id`, a `name` and `arguments` as text.",
    );
  }
  const call = { id, name, arguments: args };
  const last = messages.at(-1);
  // Assistant text followed by calls c1 and c2 gives one message with two `toolCalls`. After a
  // user message, c1 starts an assistant message with empty content and c2 joins it. A tool result
  // in between ends the turn, so the next call starts a new message.
  if (last?.role === "assistant") last.toolCalls = [...(last.toolCalls ?? []), call];
  else messages.push({ role: "assistant", content: "", toolCalls: [call] });
}

function callOutput(item: JsonObject): ChatCompletionMessage {
  const id = jsonField(item, "call_id");
  const output = jsonField(item, "output");
  if (typeof id !== "string") {
    throw inputError("Each `function_call_output` item must have the `call_id` it answers.");
  }
  // The output may be plain text or a list of text parts, joined as message content is; a missing
  // output is refused by `inputContent`.
  const content = typeof output === "string" ? output : inputContent(output);
  // `toolCallId` holds the same `call_id` that `addCall` stores as the call's `id`, which links
  // the result to its call.
  return { role: "tool", content, toolCallId: id };
}

/**
 * Serves messages and tool results alike. Parts are joined without a separator, so "4" and "2"
 * give "42"; an empty list gives an empty string.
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
    // Tested for each part before its text is added, so one part of another type refuses the
    // request even when text parts came before it.
    if (typeof type !== "string" || !TEXT_PARTS.has(type) || typeof partText !== "string") {
      throw inputError("Only text input is supported by this local API server.");
    }
    text += partText;
  }
  return text;
}
