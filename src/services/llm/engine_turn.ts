// One generation's stream on the engine: the model check, the caller's turn (the app's
// chat before programs' requests), the generation's figures from its start to its end
// however it ends, and the turn given back.
import type { Engine } from "../../platform/engine/engine.ts";
import { type EngineCaller, type EngineLease, LeftQueueError } from "./engine_queue.ts";
import type { GenerationMeter, Run } from "./generation_meter.ts";
import { ModelNotLoadedError, ModelUnloadedError } from "./llm_errors.ts";
import type { ApiCallOptions } from "./llm_types.ts";

export interface TurnHost {
  /** The engine while a model is loaded on it; null otherwise. */
  loadedEngine(): Engine | null;
  take(caller: EngineCaller, signal?: AbortSignal): Promise<EngineLease>;
  meter: GenerationMeter;
}

/**
 * The stream counts its own pieces. The app's reply that Stop ends while it waits ends
 * with nothing; a program's fails.
 */
export async function* engineTurn<T, R>(
  host: TurnHost,
  caller: EngineCaller,
  run: (engine: Engine, current: Run) => AsyncGenerator<T, R, undefined>,
  call: ApiCallOptions = {},
): AsyncGenerator<T, R | undefined, undefined> {
  const engine = host.loadedEngine();
  if (!engine) throw new ModelNotLoadedError();
  let lease: EngineLease;
  try {
    lease = await host.take(caller, call.signal);
  } catch (error) {
    if (caller === "app" && error instanceof LeftQueueError) return undefined;
    throw error;
  }
  try {
    // The model may have gone while this one waited.
    if (host.loadedEngine() !== engine) throw new ModelUnloadedError();
    const current = host.meter.begin(caller);
    call.onStart?.();
    try {
      // `yield*` hands a consumer's early return on to the engine's stream, which cancels it.
      return yield* run(engine, current);
    } finally {
      host.meter.finish(current);
    }
  } finally {
    lease.release();
  }
}
