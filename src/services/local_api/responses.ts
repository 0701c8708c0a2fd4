/**
 * The JSON bodies and server-sent events of the local API, built with their
 * keys in wire order. No I/O.
 */

export type ErrorType = "invalid_request_error" | "server_error";

export interface ErrorBody {
  error: { message: string; type: ErrorType; param: string | null; code: string | null };
}

/** The one error shape of the API; all four keys are always present. */
export function errorBody(
  message: string,
  type: ErrorType,
  param: string | null = null,
  code: string | null = null,
): ErrorBody {
  return { error: { message, type, param, code } };
}

export interface HealthFacts {
  ready: boolean;
  model: string;
  busy: boolean;
  /** Generations holding the engine. */
  running: number;
  /** Requests waiting for the engine. */
  queued: number;
  host: string;
  port: number;
  baseUrl: string;
}

export function healthBody(facts: HealthFacts) {
  return {
    status: "ok",
    ready: facts.ready,
    model: facts.ready ? facts.model : null,
    busy: facts.busy,
    running: facts.running,
    queued: facts.queued,
    host: facts.host,
    port: facts.port,
    base_url: facts.baseUrl,
  };
}

/** The model list: the loaded model, or nothing when `modelId` is null. */
export function modelsBody(modelId: string | null) {
  return {
    object: "list",
    data:
      modelId === null ? [] : [{ id: modelId, object: "model", created: 0, owned_by: "morvane" }],
  };
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export function usageJson(promptTokens: number, completionTokens: number): Usage {
  return {
    prompt_tokens: promptTokens,
    completion_tokens: completionTokens,
    total_tokens: promptTokens + completionTokens,
  };
}

/** Identity of one response: shared by every chunk of a stream. */
export interface CompletionStamp {
  id: string;
  created: number;
  model: string;
}

export function completionStamp(
  model: string,
  nowMicroseconds: number,
  prefix = "chatcmpl",
): CompletionStamp {
  return {
    id: `${prefix}-${Math.trunc(nowMicroseconds)}`,
    created: unixSeconds(nowMicroseconds),
    model,
  };
}

export function unixSeconds(nowMicroseconds: number): number {
  return Math.floor(nowMicroseconds / 1_000_000);
}

/** A tool call as the API writes it. */
export interface WireToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

/** "length": the token limit or the end of the context cut the reply. */
export type FinishReason = "stop" | "length" | "tool_calls";

/** A reply with tool calls has "content" null when it holds no other text. */
export function completionObject(
  stamp: CompletionStamp,
  content: string,
  usage: Usage,
  toolCalls: WireToolCall[] = [],
  end: "stop" | "length" = "stop",
) {
  const message =
    toolCalls.length > 0
      ? { role: "assistant", content: content === "" ? null : content, tool_calls: toolCalls }
      : { role: "assistant", content };
  return {
    id: stamp.id,
    object: "chat.completion",
    created: stamp.created,
    model: stamp.model,
    choices: [{ index: 0, message, finish_reason: toolCalls.length > 0 ? "tool_calls" : end }],
    usage,
  };
}

export type ChunkDelta =
  | { role: "assistant" }
  | { content: string }
  | { tool_calls: (WireToolCall & { index: number })[] }
  | Record<string, never>;

/** The stream's delta for one whole call. */
export function toolCallDelta(index: number, call: WireToolCall): ChunkDelta {
  return { tool_calls: [{ index, ...call }] };
}

/** The chunk after the last one, when the client asked for usage: no choices. */
export function usageChunk(stamp: CompletionStamp, usage: Usage) {
  return {
    id: stamp.id,
    object: "chat.completion.chunk",
    created: stamp.created,
    model: stamp.model,
    choices: [],
    usage,
  };
}

export function streamChunk(
  stamp: CompletionStamp,
  delta: ChunkDelta,
  finishReason: FinishReason | null = null,
) {
  return {
    id: stamp.id,
    object: "chat.completion.chunk",
    created: stamp.created,
    model: stamp.model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

/** One server-sent event carrying `body` as compact JSON. */
export function sseEvent(body: unknown): string {
  return `data: ${JSON.stringify(body)}\n\n`;
}

export const SSE_DONE = "data: [DONE]\n\n";

/** A legacy completion: the prompt's continuation, as the model wrote it (not trimmed). */
export function textCompletionObject(
  stamp: CompletionStamp,
  text: string,
  usage: Usage,
  end: "stop" | "length",
) {
  return {
    id: stamp.id,
    object: "text_completion",
    created: stamp.created,
    model: stamp.model,
    choices: [{ text, index: 0, logprobs: null, finish_reason: end }],
    usage,
  };
}

/** One event of a streamed legacy completion; the last one carries the finish reason. */
export function textCompletionChunk(
  stamp: CompletionStamp,
  text: string,
  finishReason: "stop" | "length" | null = null,
) {
  return {
    id: stamp.id,
    object: "text_completion",
    created: stamp.created,
    model: stamp.model,
    choices: [{ text, index: 0, logprobs: null, finish_reason: finishReason }],
  };
}

/** The usage event after the last chunk of a stream, when the client asked for it. */
export function textUsageChunk(stamp: CompletionStamp, usage: Usage) {
  return {
    id: stamp.id,
    object: "text_completion",
    created: stamp.created,
    model: stamp.model,
    choices: [],
    usage,
  };
}
