// The load's progress bar: the engine says little while it reads a model, so the bar
// creeps towards 95 % a few times a second until the load ends.
import type { Reactive } from "../../core/reactive.ts";

const TICK_MS = 300;
const CEILING = 0.95;
const STEP = 0.04;

export class LoadProgress {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _progress: Reactive<number>,
    private readonly _status: Reactive<string>,
  ) {}

  /** Shows a step of the load: its words and where the bar stands. */
  step(status: string, progress?: number): void {
    this._status.value = status;
    if (progress !== undefined) this._progress.value = progress;
  }

  /** Starts the creep; it stops by itself once `cancelled` answers true. */
  creep(cancelled: () => boolean): void {
    this.stop();
    this._timer = setInterval(() => {
      if (cancelled()) {
        this.stop();
        return;
      }
      const p = this._progress.value;
      if (p < CEILING) this._progress.value = p + (CEILING - p) * STEP;
    }, TICK_MS);
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
