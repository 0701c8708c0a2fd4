/**
 * The Responses route's answer: the response object and its stream events, built with
 * their keys in wire order. A reply's text is one message item; each tool call it
 * ends with is a `function_call` item after it. No I/O.
 */

import type { Usage, WireToolCall } from "./responses.ts";
import type { ResponsesRequest } from "./responses_request.ts";

/** Identity of one response and its message. */
export interface ResponseStamp {
  id: string;
  messageId: string;
  createdAt: number;
  model: string;
}

/** A finished reply: its text and the calls it made, each with the id of its item. */
export interface ResponseReply {
  text: string;
  calls: { itemId: string; call: WireToolCall }[];
}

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

function messageItem(stamp: ResponseStamp, status: Status, text: string | null) {
  return {
    type: "message",
    id: stamp.messageId,
    status,
    role: "assistant",
    content: text === null ? [] : [textPart(text)],
  };
}

function callItem(
  { itemId, call }: ResponseReply["calls"][number],
  status: "in_progress" | "completed",
) {
  return {
    type: "function_call",
    id: itemId,
    call_id: call.id,
    name: call.function.name,
    arguments: status === "completed" ? call.function.arguments : "",
    status,
  };
}

/** The reply's items: the message (left out when the reply is only calls), then the calls. */
function outputItems(stamp: ResponseStamp, status: Status, reply: ResponseReply) {
  const items: unknown[] = [];
  if (reply.text !== "" || reply.calls.length === 0) {
    items.push(
      messageItem(stamp, status === "incomplete" ? "incomplete" : "completed", reply.text),
    );
  }
  for (const call of reply.calls) items.push(callItem(call, "completed"));
  return items;
}

/** The response object; without `reply` (still running, or failed) its output is empty. */
export function responseObject(
  stamp: ResponseStamp,
  request: ResponsesRequest,
  status: Status,
  reply: ResponseReply | null,
  usage: Usage | null,
  error: { code: string; message: string } | null = null,
) {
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
    output: reply === null ? [] : outputItems(stamp, status, reply),
    parallel_tool_calls: true,
    temperature: request.params.temperature,
    top_p: request.params.topP,
    tool_choice:
      typeof request.toolChoice === "object"
        ? { type: "function", name: request.toolChoice.name }
        : request.toolChoice,
    tools: request.tools,
    usage: usage === null ? null : responsesUsage(usage),
  };
}

/**
 * The stream's events in order; each one is numbered. The message item opens with the
 * first text, or at the end when the reply made no call, so a reply that is only calls
 * carries no empty message.
 */
export class ResponseEvents {
  private _sequence = 0;
  private _messageOpen = false;

  constructor(
    private readonly _stamp: ResponseStamp,
    private readonly _request: ResponsesRequest,
  ) {}

  /** One server-sent event with its name, as the Responses route frames them. */
  private _event(type: string, fields: Record<string, unknown>): string {
    const body = { type, sequence_number: this._sequence++, ...fields };
    return `event: ${type}\ndata: ${JSON.stringify(body)}\n\n`;
  }

  private get _at() {
    return { item_id: this._stamp.messageId, output_index: 0, content_index: 0 };
  }

  opening(): string {
    const response = responseObject(this._stamp, this._request, "in_progress", null, null);
    return (
      this._event("response.created", { response }) +
      this._event("response.in_progress", { response })
    );
  }

  private _openMessage(): string {
    this._messageOpen = true;
    return (
      this._event("response.output_item.added", {
        output_index: 0,
        item: messageItem(this._stamp, "in_progress", null),
      }) + this._event("response.content_part.added", { ...this._at, part: textPart("") })
    );
  }

  delta(text: string): string {
    const open = this._messageOpen ? "" : this._openMessage();
    return (
      open + this._event("response.output_text.delta", { ...this._at, delta: text, logprobs: [] })
    );
  }

  /** The end of the reply; one the token limit cut ends with "response.incomplete". */
  closing(reply: ResponseReply, usage: Usage, end: "stop" | "length" = "stop"): string {
    const status = end === "length" ? "incomplete" : "completed";
    const events: string[] = [];
    if (!this._messageOpen && reply.calls.length === 0) events.push(this._openMessage());
    if (this._messageOpen) {
      const text = reply.text;
      events.push(
        this._event("response.output_text.done", { ...this._at, text, logprobs: [] }),
        this._event("response.content_part.done", { ...this._at, part: textPart(text) }),
        this._event("response.output_item.done", {
          output_index: 0,
          item: messageItem(this._stamp, status, text),
        }),
      );
    }
    const first = this._messageOpen ? 1 : 0;
    reply.calls.forEach((call, i) => {
      const output_index = first + i;
      const at = { item_id: call.itemId, output_index };
      events.push(
        this._event("response.output_item.added", {
          output_index,
          item: callItem(call, "in_progress"),
        }),
        this._event("response.function_call_arguments.delta", {
          ...at,
          delta: call.call.function.arguments,
        }),
        this._event("response.function_call_arguments.done", {
          ...at,
          name: call.call.function.name,
          arguments: call.call.function.arguments,
        }),
        this._event("response.output_item.done", {
          output_index,
          item: callItem(call, "completed"),
        }),
      );
    });
    const response = responseObject(this._stamp, this._request, status, reply, usage);
    events.push(this._event(`response.${status}`, { response }));
    return events.join("");
  }

  /** A stream that cannot finish ends with an "error" event and "response.failed". */
  failure(code: string, message: string): string {
    const response = responseObject(this._stamp, this._request, "failed", null, null, {
      code,
      message,
    });
    return (
      this._event("error", { code, message, param: null }) +
      this._event("response.failed", { response })
    );
  }
}
