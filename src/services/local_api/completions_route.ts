/**
 * `POST /v1/completions`, the legacy route local servers keep: the prompt is text the
 * model continues, with no chat template. One answer object, or a stream of chunks.
 */
import { DateTime } from "../../core/date_time.ts";
import type { EndReason, LlmService } from "../llm_service.ts";
import { readJsonObject } from "./body_reader.ts";
import {
  COMPLETIONS_INTEGER_FIELDS,
  parseTextCompletionRequest,
  type TextCompletionRequest,
} from "./completions_request.ts";
import { EventStream, watchForClientGone } from "./event_stream.ts";
import { streamFailureOf } from "./failures.ts";
import { writeJson } from "./json_answer.ts";
import {
  type CompletionStamp,
  completionStamp,
  SSE_DONE,
  sseEvent,
  textCompletionChunk,
  textCompletionObject,
  textUsageChunk,
  usageJson,
} from "./responses.ts";
import type { ApiExchange } from "./routes.ts";

/**
 * Parsing comes before anything is written, so a bad body is thrown to the caller while the
 * response head is still unsent.
 */
export async function handleTextCompletions(llm: LlmService, exchange: ApiExchange): Promise<void> {
  const parsed = parseTextCompletionRequest(
    await readJsonObject(exchange.request, COMPLETIONS_INTEGER_FIELDS),
  );
  const clientGone = watchForClientGone(exchange.response);
  // One stamp is made per request and shared by the single object or by all chunks of a stream.
  const stamp = completionStamp(llm.publicModelId, DateTime.now().microsecondsSinceEpoch, "cmpl");
  if (parsed.stream) {
    await streamTextCompletion(llm, exchange, parsed, stamp, clientGone);
    return;
  }
  const pieces = llm.generateTextCompletion(parsed.prompt, parsed.params, { signal: clientGone });
  let text = "";
  let end: EndReason = "stop";
  // The generator is stepped by hand because its return value is the end reason, which a `for
  // await` loop would discard.
  for (;;) {
    const step = await pieces.next();
    if (step.done) {
      end = step.value;
      break;
    }
    if (clientGone.aborted) {
      // Returning the generator early lets its cleanup run; nothing is written, as nobody is left
      // to read it.
      await pieces.return("stop");
      return;
    }
    text += step.value;
  }
  const usage = await textUsage(llm, parsed.prompt, text);
  writeJson(
    exchange.response,
    textCompletionObject(stamp, text, usage, end),
    200,
    exchange.headers,
  );
}

async function streamTextCompletion(
  llm: LlmService,
  exchange: ApiExchange,
  parsed: TextCompletionRequest,
  stamp: CompletionStamp,
  clientGone: AbortSignal,
): Promise<void> {
  // Creating the stream writes nothing. The head goes out in `onStart`, so a failure before that
  // can still be answered with its own status.
  const stream = new EventStream(exchange.request, exchange.response, exchange.headers);
  const pieces = llm.generateTextCompletion(parsed.prompt, parsed.params, {
    onStart: () => stream.open(),
    signal: clientGone,
  });
  let text = "";
  try {
    for (;;) {
      const step = await pieces.next();
      // Tested before `step.done`, so a generation that finishes after the client left sends no
      // closing chunk and counts no tokens.
      if (clientGone.aborted) {
        await pieces.return("stop");
        break;
      }
      if (step.done) {
        // The closing chunk has no text and carries the end reason; the optional usage chunk must
        // follow it and precede the done marker.
        stream.send(sseEvent(textCompletionChunk(stamp, "", step.value)));
        if (parsed.includeUsage) {
          const usage = await textUsage(llm, parsed.prompt, text);
          stream.send(sseEvent(textUsageChunk(stamp, usage)));
        }
        stream.send(SSE_DONE);
        break;
      }
      text += step.value;
      stream.send(sseEvent(textCompletionChunk(stamp, step.value)));
    }
  } catch (error) {
    // Refused before the stream began (busy, no model): the request's own status.
    if (!stream.isOpen) throw error;
    // The 200 status is already sent by now, so the failure can only be reported as an event
    // inside the stream.
    stream.send(sseEvent(streamFailureOf(error).body));
    stream.send(SSE_DONE);
  }
  // Does nothing when the stream was never opened, as when the client leaves before the generation
  // starts.
  stream.end();
}

/**
 * The prompt is counted as the plain text received, unlike `usageOf` for chats, which counts a
 * text built from the messages.
 */
async function textUsage(llm: LlmService, prompt: string, text: string) {
  return usageJson(await llm.countTokens(prompt), await llm.countTokens(text));
}
