/** `POST /v1/responses`: text in, text out, with the same model and busy rules. */
import { randomBytes } from "node:crypto";
import { DateTime } from "../../core/date_time.ts";
import type { LlmService } from "../llm_service.ts";
import { readJsonObject } from "./body_reader.ts";
import { EventStream, watchForClientGone } from "./event_stream.ts";
import { streamFailureOf } from "./failures.ts";
import { writeJson } from "./json_answer.ts";
import { checkPrompt, newReply, replyPieces, usageOf } from "./reply.ts";
import { unixSeconds } from "./responses.ts";
import {
  parseResponsesRequest,
  RESPONSES_INTEGER_FIELDS,
  ResponseEvents,
  type ResponseStamp,
  type ResponsesRequest,
  responseObject,
} from "./responses_api.ts";
import type { ApiExchange } from "./routes.ts";

export async function handleResponses(llm: LlmService, exchange: ApiExchange): Promise<void> {
  const parsed = parseResponsesRequest(
    await readJsonObject(exchange.request, RESPONSES_INTEGER_FIELDS),
  );
  await checkPrompt(llm, parsed);
  const clientGone = watchForClientGone(exchange.response);
  const stamp: ResponseStamp = {
    id: `resp_${randomBytes(12).toString("hex")}`,
    messageId: `msg_${randomBytes(12).toString("hex")}`,
    createdAt: unixSeconds(DateTime.now().microsecondsSinceEpoch),
    model: llm.publicModelId,
  };
  if (parsed.stream) await streamResponse(llm, exchange, parsed, stamp, clientGone);
  else await createResponse(llm, exchange, parsed, stamp, clientGone);
}

async function createResponse(
  llm: LlmService,
  exchange: ApiExchange,
  parsed: ResponsesRequest,
  stamp: ResponseStamp,
  clientGone: AbortSignal,
): Promise<void> {
  const reply = newReply();
  let text = "";
  for await (const piece of replyPieces(llm, parsed, reply)) {
    if (clientGone.aborted) return;
    text += piece;
  }
  text = text.trim();
  const usage = await usageOf(llm, parsed.messages, text);
  const status = reply.end === "length" ? "incomplete" : "completed";
  writeJson(
    exchange.response,
    responseObject(stamp, parsed, status, text, usage),
    200,
    exchange.headers,
  );
}

async function streamResponse(
  llm: LlmService,
  exchange: ApiExchange,
  parsed: ResponsesRequest,
  stamp: ResponseStamp,
  clientGone: AbortSignal,
): Promise<void> {
  const events = new ResponseEvents(stamp, parsed);
  const stream = new EventStream(exchange.request, exchange.response, exchange.headers);
  stream.send(events.opening());
  const reply = newReply();
  let text = "";
  try {
    for await (const piece of replyPieces(llm, parsed, reply)) {
      if (clientGone.aborted) break;
      text += piece;
      stream.send(events.delta(piece));
    }
    if (!clientGone.aborted) {
      const usage = await usageOf(llm, parsed.messages, text.trim());
      stream.send(events.closing(text, usage, reply.end));
    }
  } catch (error) {
    const failure = streamFailureOf(error);
    stream.send(events.failure(failure.code ?? "generation_failed", failure.message));
  }
  stream.end();
}
