// One try at loading a model: its progress on the screen, and the points at which a
// cancel ends it. `checkpoint` throws `LoadCancelledError`, so that one catch around the
// whole load does the teardown, whatever step the cancel came in.
import type { Reactive } from "../../core/reactive.ts";
import { LoadCancelledError } from "./llm_errors.ts";
import { LoadProgress } from "./load_progress.ts";

export class LoadAttempt {
  readonly progress: LoadProgress;

  constructor(
    private readonly _cancelled: () => boolean,
    figures: { progress: Reactive<number>; status: Reactive<string> },
  ) {
    this.progress = new LoadProgress(figures.progress, figures.status);
  }

  get cancelled(): boolean {
    return this._cancelled();
  }

  /** Ends the load here when it was cancelled. */
  checkpoint(): void {
    if (this._cancelled()) throw new LoadCancelledError();
  }

  /** Shows the load's progress creeping on until `end`. */
  creep(): void {
    this.progress.creep(this._cancelled);
  }

  end(): void {
    this.progress.stop();
  }
}
