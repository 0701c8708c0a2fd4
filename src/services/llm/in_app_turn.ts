// The app's own reply once it has the engine: the chat trimmed to what the context holds,
// the in-app sampling and its reply limit, then the reply itself (in_app_reply.ts).
import type { ChatTemplateFacts, Engine } from "../../platform/engine/engine.ts";
import type { GenerationMeter, Run } from "./generation_meter.ts";
import { inAppReply } from "./in_app_reply.ts";
import type { GenerateOptions } from "./llm_types.ts";
import type { EngineMessage } from "./prompt_format.ts";
import type { PromptWindow } from "./prompt_window.ts";
import { inAppSampling } from "./sampling.ts";

export interface InAppTurn {
  engine: Engine;
  current: Run;
  meter: GenerationMeter;
  window: PromptWindow;
  contextSize: number;
  /** The loaded model's template, read when the reply starts. */
  template: () => ChatTemplateFacts | null;
  messages: EngineMessage[];
  systemPrompt: string;
  options: GenerateOptions;
}

export async function* inAppTurn(turn: InAppTurn): AsyncGenerator<string, void, undefined> {
  const { engine, current, meter, messages, systemPrompt, options } = turn;
  const first = await turn.window.firstInContext(engine, turn.contextSize, messages, systemPrompt);
  // Stopped while the prompt was being measured: nothing was asked of the engine yet.
  if (meter.wasStopped(current)) return;
  options.onContext?.(first);
  const sampling = inAppSampling(options);
  meter.limit(current, sampling.maxTokens);
  yield* inAppReply({
    engine,
    template: turn.template(),
    messages: first > 0 ? messages.slice(first) : messages,
    systemPrompt,
    sampling,
    onPiece: () => meter.count(current),
    signal: current.signal,
    onReasoning: options.onReasoning,
  });
}
