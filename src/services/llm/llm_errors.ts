// The inference service's refusals and failures, each its own class so that callers
// tell them apart by class; their texts are what the user reads.
import { StateError } from "../../core/errors.ts";

/** A call that needs a model while none is loaded. */
export class ModelNotLoadedError extends StateError {
  override name = "ModelNotLoadedError";

  constructor() {
    super("No model loaded. Call loadModel() first.");
  }
}

/** A generation asked for while another one runs. */
export class GenerationBusyError extends StateError {
  override name = "GenerationBusyError";

  constructor() {
    super("Another generation is already in progress.");
  }
}

/** An API reply whose model was unloaded or replaced before the reply was done. */
export class ModelUnloadedError extends Error {
  override name = "ModelUnloadedError";

  constructor() {
    super("The model was unloaded before the reply was done.");
  }
}

/** A load of a path where there is no file. */
export class ModelFileNotFoundError extends Error {
  override name = "ModelFileNotFoundError";

  constructor(readonly path: string) {
    super(`Model file not found: ${path}`);
  }
}

/** The engine could not be started for a load. */
export class EngineInitError extends Error {
  override name = "EngineInitError";

  constructor(readonly reason: string) {
    super(
      `Failed to initialize AI engine. This may be a device compatibility issue. Error: ${reason}`,
    );
  }
}

/** A load that failed; the message says what happened in words the user can act on (load_failure.ts). */
export class ModelLoadError extends Error {
  override name = "ModelLoadError";
}

/** A load that was cancelled; it ends quietly, with nothing loaded. */
export class LoadCancelledError extends Error {
  override name = "LoadCancelledError";

  constructor() {
    super("The load was cancelled");
  }
}
