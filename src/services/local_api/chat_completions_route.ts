/** `POST /v1/chat/completions`: one answer object, or a stream of chunks. */
import { DateTime } from "../../core/date_time.ts";
import type { LlmService } from "../llm_service.ts";
import { readJsonObject } from "./body_reader.ts";
import { type ChatCompletionRequest, parseChatCompletionRequest } from "./chat_request.ts";
import { EventStream, watchForClientGone } from "./event_stream.ts";
import { streamFailureOf } from "./failures.ts";
import { writeJson } from "./json_answer.ts";
import { checkPrompt, newReply, replyPieces, usageOf } from "./reply.ts";
import {
  completionObject,
  completionStamp,
  SSE_DONE,
  sseEvent,
  streamChunk,
  toolCallDelta,
  usageChunk,
} from "./responses.ts";
import type { ApiExchange } from "./routes.ts";
import type { CallSyntax } from "./tool_calls.ts";

/**
 * Body parsing and `checkPrompt` both finish before either answer form starts, so an error thrown
 * there leaves this function with nothing yet written by it.
 */
export async function handleChatCompletions(llm: LlmService, exchange: ApiExchange): Promise<void> {
  const parsed = parseChatCompletionRequest(await readJsonObject(exchange.request));
  const syntax = await checkPrompt(llm, parsed);
  const clientGone = watchForClientGone(exchange.response);
  if (parsed.stream) {
    await streamChatCompletion(llm, exchange, parsed, syntax, clientGone);
    return;
  }
  const completion = await createChatCompletion(llm, parsed, syntax, clientGone);
  // A null completion means the client has gone, so nothing is written.
  if (completion) writeJson(exchange.response, completion, 200, exchange.headers);
}

/** The whole answer, or null when the client went away before it was done. */
async function createChatCompletion(
  llm: LlmService,
  request: ChatCompletionRequest,
  syntax: CallSyntax,
  clientGone: AbortSignal,
) {
  const stamp = completionStamp(llm.publicModelId, DateTime.now().microsecondsSinceEpoch);
  const reply = newReply();
  let text = "";
  // `reply` is handed in fresh, and its raw text, calls and end reason are read only after the
  // loop has run out.
  for await (const piece of replyPieces(llm, request, reply, syntax, { signal: clientGone })) {
    // Returning from inside `for await` also closes the iterator, so no further pieces are asked
    // for.
    if (clientGone.aborted) return null;
    text += piece;
  }
  text = text.trim();
  // Usage is counted on the raw reply, not on the joined pieces that make up `text`.
  const usage = await usageOf(llm, request.messages, reply.raw.trim());
  return completionObject(stamp, text, usage, reply.calls, reply.end);
}

async function streamChatCompletion(
  llm: LlmService,
  exchange: ApiExchange,
  parsed: ChatCompletionRequest,
  syntax: CallSyntax,
  clientGone: AbortSignal,
): Promise<void> {
  const stamp = completionStamp(llm.publicModelId, DateTime.now().microsecondsSinceEpoch);
  const stream = new EventStream(exchange.request, exchange.response, exchange.headers);
  // Passed as `onStart`, not called here: until it runs the stream stays closed, and the catch
  // below can still rethrow a failure.
  const open = () => stream.open(sseEvent(streamChunk(stamp, { role: "assistant" })));
  const reply = newReply();
  try {
    for await (const piece of replyPieces(llm, parsed, reply, syntax, {
      onStart: open,
      signal: clientGone,
    })) {
      // Leaving the loop ends the generation, so a vanished client frees the engine.
      if (clientGone.aborted) break;
      stream.send(sseEvent(streamChunk(stamp, { content: piece })));
    }
    if (!clientGone.aborted) {
      reply.calls.forEach((call, index) => {
        stream.send(sseEvent(streamChunk(stamp, toolCallDelta(index, call))));
      });
      // Any tool call overrides the reply's own end reason.
      const finish = reply.calls.length > 0 ? "tool_calls" : reply.end;
      stream.send(sseEvent(streamChunk(stamp, {}, finish)));
      if (parsed.includeUsage) {
        // A failure while counting lands in the catch with the stream open, so it goes out as an
        // error event after the finish chunk.
        const usage = await usageOf(llm, parsed.messages, reply.raw.trim());
        stream.send(sseEvent(usageChunk(stamp, usage)));
      }
      stream.send(SSE_DONE);
    }
  } catch (error) {
    // Refused before the stream began (busy, no model): the request's own status.
    if (!stream.isOpen) throw error;
    // The answer has already begun, so the failure travels as an event, closed by the usual end
    // marker.
    stream.send(sseEvent(streamFailureOf(error).body));
    stream.send(SSE_DONE);
  }
  // Reached after a full reply, a vanished client or a reported failure, but not after a rethrow.
  stream.end();
}
