// The in-app chat's reply: the model's own chat template when its file carries one (the
// rendering the local API uses, in the engine host), the turn-marker prompt otherwise.
// Either way the end of the text is held back until it is free of that format's markers.
import type {
  ChatMessage,
  ChatTemplateFacts,
  Engine,
  SamplingParams,
} from "../../platform/engine/engine.ts";
import { HoldBack } from "./hold_back.ts";
import { buildPrompt, type EngineMessage } from "./prompt_format.ts";
import { type TurnMarkers, templateTurnMarkers, turnMarkerFormat } from "./turn_patterns.ts";

export interface InAppRequest {
  engine: Engine;
  /** The loaded model's template; null for a model file without one. */
  template: ChatTemplateFacts | null;
  messages: readonly EngineMessage[];
  systemPrompt: string;
  sampling: SamplingParams;
  /** Told of every piece the engine generated, reasoning included. */
  onPiece: () => void;
  /** Hears the reasoning, apart from the reply's text. */
  onReasoning?: (text: string) => void;
  /** Stop: ends this reply's generation in the engine. */
  signal?: AbortSignal;
}

/** The markers that end a reply on the format the model is prompted in. */
export function replyMarkers(template: ChatTemplateFacts | null): TurnMarkers {
  return template ? templateTurnMarkers(template.stops) : turnMarkerFormat();
}

/**
 * The chat as a template takes it: the system prompt first, when there is one; for a
 * template that writes no system message, at the head of the first user message.
 */
export function templateMessages(
  messages: readonly EngineMessage[],
  systemPrompt: string,
  writesSystem = true,
): ChatMessage[] {
  const out: ChatMessage[] = [];
  if (systemPrompt !== "" && writesSystem) out.push({ role: "system", content: systemPrompt });
  for (const m of messages) {
    const message: ChatMessage = { role: m.role ?? "user", content: m.content ?? "" };
    if (m.reasoning !== undefined && m.reasoning !== "") message.reasoning = m.reasoning;
    out.push(message);
  }
  if (systemPrompt !== "" && !writesSystem) {
    const first = out[0];
    if (first?.role === "user") first.content = `${systemPrompt}\n\n${first.content}`;
    else out.unshift({ role: "user", content: systemPrompt });
  }
  return out;
}

/** Streams the reply's text; reasoning goes to `onReasoning` and not into the text. */
export async function* inAppReply(request: InAppRequest): AsyncGenerator<string, void, undefined> {
  const { engine, template, sampling } = request;
  const holdBack = new HoldBack(replyMarkers(template));
  const texts = template
    ? templateReply(
        engine,
        templateMessages(request.messages, request.systemPrompt, template.writesSystem),
        request,
      )
    : engine.generate(buildPrompt(request.messages, request.systemPrompt), sampling, {
        signal: request.signal,
      });
  let markerSeen = false;
  // Leaving the loop early ends the engine's stream, which cancels the generation.
  for await (const text of texts) {
    if (template === null) request.onPiece();
    const step = holdBack.push(text);
    if (step.emit !== null) yield step.emit;
    if (step.done) {
      markerSeen = true;
      break;
    }
  }
  if (!markerSeen) {
    const rest = holdBack.flush();
    if (rest !== null) yield rest;
  }
}

/** The reply's text on the template path; reasoning is handed on as it comes. */
async function* templateReply(
  engine: Engine,
  messages: ChatMessage[],
  request: InAppRequest,
): AsyncGenerator<string, void, undefined> {
  const control = { signal: request.signal };
  for await (const chunk of engine.chatCompletion(messages, request.sampling, undefined, control)) {
    if (chunk.reasoning !== undefined && chunk.reasoning !== "") {
      request.onPiece();
      request.onReasoning?.(chunk.reasoning);
    }
    if (chunk.content === undefined || chunk.content === "") continue;
    request.onPiece();
    yield chunk.content;
  }
}
