// Starting an engine for a load and ending it again. The holder keeps the engine and its
// back end; a back end on which no engine could be made is closed at once.
import { errorText } from "../../core/error_text.ts";
import type { BackendFactory, Engine, EngineBackend } from "../../platform/engine/engine.ts";
import type { EngineQueue } from "./engine_queue.ts";
import type { GenerationMeter } from "./generation_meter.ts";
import { EngineInitError, ModelUnloadedError } from "./llm_errors.ts";

export interface EngineHolder {
  _engine: Engine | null;
  _backend: EngineBackend | null;
}

export interface EngineEvents {
  /** The engine's process died by itself. */
  onCrash: (engine: Engine, error: Error) => void;
  onNotice: (text: string) => void;
}

export async function startEngine(
  holder: EngineHolder,
  startBackend: BackendFactory,
  events: EngineEvents,
): Promise<Engine> {
  try {
    holder._backend = await startBackend();
    const engine = await holder._backend.createEngine({ logging: false });
    holder._engine = engine;
    engine.onCrash((error) => events.onCrash(engine, error));
    engine.onNotice?.((text) => events.onNotice(text));
    return engine;
  } catch (error) {
    await holder._backend?.close();
    holder._engine = null;
    holder._backend = null;
    throw new EngineInitError(errorText(error));
  }
}

/** Disposes of the held engine, if any. */
export async function endEngine(
  holder: EngineHolder,
  meter: GenerationMeter,
  queue: EngineQueue,
): Promise<void> {
  const engine = holder._engine;
  if (!engine) return;
  // A reply still running loses its model: it must not end as if it were done.
  meter.unloaded();
  // Requests still waiting for this model will not get it.
  queue.clear(() => new ModelUnloadedError());
  try {
    await engine.dispose();
  } catch {
    // A failing engine is gone all the same.
  }
  if (holder._engine === engine) holder._engine = null;
}
