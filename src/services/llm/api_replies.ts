// The API's two generations on the engine: a chat completion rendered by the model's own
// template, and a text completion of a plain prompt. Both count their pieces, and both
// fail, rather than end as if done, when Stop cut them or their model went away.
import type { ChatRequestOptions, EndReason, Engine } from "../../platform/engine/engine.ts";
import type { GenerationMeter, Run } from "./generation_meter.ts";
import { GenerationStoppedError } from "./generation_stopped.ts";
import { ModelUnloadedError } from "./llm_errors.ts";
import type { ChatCompletionMessage, GenerationParams } from "./llm_types.ts";
import { completionSampling } from "./sampling.ts";

/** One generation that has the engine. */
export interface ApiRun {
  engine: Engine;
  run: Run;
  meter: GenerationMeter;
  /** The service still holds this engine (no unload or switch happened). */
  stillLoaded: () => boolean;
}

export async function* chatCompletionReply(
  api: ApiRun,
  messages: ChatCompletionMessage[],
  params: GenerationParams,
  options: ChatRequestOptions,
): AsyncGenerator<string, EndReason, undefined> {
  const sampling = completionSampling(params);
  api.meter.limit(api.run, sampling.maxTokens);
  let end: EndReason = "stop";
  yield* counted(api, async function* () {
    const control = { signal: api.run.signal };
    for await (const chunk of api.engine.chatCompletion(messages, sampling, options, control)) {
      if (chunk.end !== undefined) end = chunk.end;
      if (chunk.content !== undefined) yield chunk.content;
    }
  });
  return end;
}

export async function* textCompletionReply(
  api: ApiRun,
  prompt: string,
  params: GenerationParams,
): AsyncGenerator<string, EndReason, undefined> {
  const sampling = completionSampling(params);
  api.meter.limit(api.run, sampling.maxTokens);
  let end: EndReason = "stop";
  yield* counted(api, () =>
    api.engine.generate(prompt, sampling, {
      signal: api.run.signal,
      onStats: (stats) => {
        end = stats.end;
      },
    }),
  );
  return end;
}

/** The non-empty pieces, counted; the end checked for Stop and for a model gone. */
async function* counted(
  { meter, run, stillLoaded }: ApiRun,
  pieces: () => AsyncGenerator<string, void, undefined>,
): AsyncGenerator<string, void, undefined> {
  try {
    for await (const piece of pieces()) {
      if (piece === "") continue;
      meter.count(run);
      yield piece;
    }
  } catch (error) {
    if (meter.wasUnloaded(run)) throw new ModelUnloadedError();
    throw error;
  }
  if (meter.wasStopped(run)) throw new GenerationStoppedError();
  if (meter.wasUnloaded(run) || !stillLoaded()) throw new ModelUnloadedError();
}
