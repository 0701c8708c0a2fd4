// What a person is told when a model does not load. The engine's own text (a library's
// TypeError, a V8 stack, a signal name) goes to the log; the notice says what happened
// in words the user can act on.
import { EngineExitError, EngineLoadStalledError } from "../../platform/engine/engine.ts";
import { GgufHeaderError } from "../../platform/engine/gguf_header.ts";

export const RAM_MESSAGE =
  "Not enough RAM to load this model. Try a smaller model (e.g. Gemma 2 2B at 1.6 GB).";
export const NOT_A_MODEL = "This file is not a GGUF model";
export const INCOMPLETE_MODEL = "This file is not a complete GGUF model";
export const LOAD_STALLED =
  "Loading stopped because the engine made no progress for 2 minutes. The file may be damaged; try loading it again or choose another model.";
export const LOAD_FAILED =
  "This model could not be loaded. The file may be damaged, or made for a newer version of the engine.";

const MEMORY = /memory|alloc/i;

/** The message for a failed load, from the error it failed with. */
export function loadFailureMessage(error: unknown): string {
  if (error instanceof GgufHeaderError) {
    return error.kind === "not_gguf" ? NOT_A_MODEL : INCOMPLETE_MODEL;
  }
  if (error instanceof EngineLoadStalledError) return LOAD_STALLED;
  if (error instanceof EngineExitError) {
    // The system ends a process that takes too much memory with SIGKILL; the engine's
    // own out-of-memory ends write it to their error output before they abort.
    if (error.signal === "SIGKILL" || MEMORY.test(error.stderr)) return RAM_MESSAGE;
    return LOAD_FAILED;
  }
  const text = error instanceof Error ? error.message : String(error);
  if (MEMORY.test(text)) return RAM_MESSAGE;
  return LOAD_FAILED;
}
