/** `POST /v1/responses`: input items in, a message and function calls out. */
import { randomBytes } from "node:crypto";
import { DateTime } from "../../core/date_time.ts";
import type { LlmService } from "../llm_service.ts";
import { readJsonObject } from "./body_reader.ts";
import { EventStream, watchForClientGone } from "./event_stream.ts";
import { streamFailureOf } from "./failures.ts";
import { writeJson } from "./json_answer.ts";
import { checkPrompt, newReply, type Reply, replyPieces, usageOf } from "./reply.ts";
import { unixSeconds } from "./responses.ts";
import {
  ResponseEvents,
  type ResponseReply,
  type ResponseStamp,
  responseObject,
} from "./responses_output.ts";
import {
  parseResponsesRequest,
  RESPONSES_INTEGER_FIELDS,
  type ResponsesRequest,
} from "./responses_request.ts";
import type { ApiExchange } from "./routes.ts";
import type { CallSyntax } from "./tool_calls.ts";

/** One response's identity, its model's call syntax, and the sign that its client left. */
interface ResponseRun {
  stamp: ResponseStamp;
  syntax: CallSyntax;
  clientGone: AbortSignal;
}

/**
 * Twelve random bytes print as 24 hex digits, so `hexId("fc")` gives "fc_" followed by 24 digits.
 */
const hexId = (prefix: string) => `${prefix}_${randomBytes(12).toString("hex")}`;

/**
 * Parsing and the prompt check come before the split into streamed and whole answers, so an error
 * thrown there rejects while no answer has begun, and the service's `_answerFailure` can still
 * write an error with its own status.
 */
export async function handleResponses(llm: LlmService, exchange: ApiExchange): Promise<void> {
  const parsed = parseResponsesRequest(
    await readJsonObject(exchange.request, RESPONSES_INTEGER_FIELDS),
  );
  const syntax = await checkPrompt(llm, parsed);
  const clientGone = watchForClientGone(exchange.response);
  const stamp: ResponseStamp = {
    id: hexId("resp"),
    messageId: hexId("msg"),
    createdAt: unixSeconds(DateTime.now().microsecondsSinceEpoch),
    model: llm.publicModelId,
  };
  const run = { stamp, syntax, clientGone };
  if (parsed.stream) await streamResponse(llm, exchange, parsed, run);
  else await createResponse(llm, exchange, parsed, run);
}

/**
 * Item ids are drawn afresh on every call, so build this once per response; a second build would
 * give the same calls other ids.
 */
function responseReply(text: string, reply: Reply): ResponseReply {
  return { text, calls: reply.calls.map((call) => ({ itemId: hexId("fc"), call })) };
}

async function createResponse(
  llm: LlmService,
  exchange: ApiExchange,
  parsed: ResponsesRequest,
  { stamp, syntax, clientGone }: ResponseRun,
): Promise<void> {
  // Shared with `replyPieces`; its calls, raw text and end reason are read only after the loop has
  // run out.
  const reply = newReply();
  let text = "";
  for await (const piece of replyPieces(llm, parsed, reply, syntax, { signal: clientGone })) {
    // Nobody is left to read an answer, so this returns without writing one and without raising an
    // error.
    if (clientGone.aborted) return;
    text += piece;
  }
  text = text.trim();
  const usage = await usageOf(llm, parsed.messages, reply.raw.trim());
  // Only the end reason "length" makes the response incomplete; every other one counts as
  // completed.
  const status = reply.end === "length" ? "incomplete" : "completed";
  const body = responseObject(stamp, parsed, status, responseReply(text, reply), usage);
  writeJson(exchange.response, body, 200, exchange.headers);
}

async function streamResponse(
  llm: LlmService,
  exchange: ApiExchange,
  parsed: ResponsesRequest,
  { stamp, syntax, clientGone }: ResponseRun,
): Promise<void> {
  const events = new ResponseEvents(stamp, parsed);
  const stream = new EventStream(exchange.request, exchange.response, exchange.headers);
  // Passed as `onStart` rather than called here, so a failure before generation starts finds the
  // stream unopened and is rethrown below.
  const open = () => stream.open(events.opening());
  const reply = newReply();
  let text = "";
  try {
    for await (const piece of replyPieces(llm, parsed, reply, syntax, {
      onStart: open,
      signal: clientGone,
    })) {
      // A break, not a return, so that `stream.end()` below still runs.
      if (clientGone.aborted) break;
      text += piece;
      stream.send(events.delta(piece));
    }
    if (!clientGone.aborted) {
      const usage = await usageOf(llm, parsed.messages, reply.raw.trim());
      // The text goes in untrimmed, unlike in `createResponse`, so it equals the deltas already
      // sent, joined in order.
      stream.send(events.closing(responseReply(text, reply), usage, reply.end));
    }
  } catch (error) {
    // Refused before the stream began (busy, no model): the request's own status.
    if (!stream.isOpen) throw error;
    // The status line has already gone out by now, so the failure travels as an event; one without
    // a code is sent as "generation_failed".
    const failure = streamFailureOf(error);
    stream.send(events.failure(failure.code ?? "generation_failed", failure.message));
  }
  // Reached after a full reply, a departed client or a reported failure, but not after the
  // rethrow.
  stream.end();
}
