// The figures of the running generation: which one owns the service's busy flag, its
// live speed, its token limit and pieces (for the estimate of what is left), and the
// figures of the last one.
import type { Reactive } from "../../core/reactive.ts";
import { SpeedMeter } from "./speed_meter.ts";

export interface GenerationFigures {
  isGenerating: Reactive<boolean>;
  tokensPerSecond: Reactive<number>;
  lastTokenCount: Reactive<number>;
  lastTokensPerSecond: Reactive<number>;
}

/** One generation's own count and speed. */
export interface Run {
  id: number;
  meter: SpeedMeter;
}

export class GenerationMeter {
  /** Which generation owns `isGenerating`; a stopped one winding down must not clear a newer one's flag. */
  private _current = 0;
  /** The running generation's token limit and the pieces it has made, for estimates. */
  private _progress = { maxTokens: 0, pieces: 0 };
  /** The generation that Stop ended. */
  private _stopped = 0;
  /** The generation whose model was unloaded under it. */
  private _unloaded = 0;

  constructor(private readonly _figures: GenerationFigures) {}

  /** Starts a generation: the flag goes up and the speed figure to 0. */
  begin(): Run {
    const id = ++this._current;
    this._figures.isGenerating.value = true;
    this._figures.tokensPerSecond.value = 0.0;
    return { id, meter: new SpeedMeter(performance.now()) };
  }

  /** The token limit of the running generation, once its sampling is known. */
  limit(run: Run, maxTokens: number): void {
    if (run.id === this._current) this._progress = { maxTokens, pieces: 0 };
  }

  /** Counts one piece; the live speed goes out a few times a second, not per piece. */
  count(run: Run): void {
    const speed = run.meter.piece(performance.now());
    if (run.id !== this._current) return;
    this._progress.pieces = run.meter.count;
    if (speed !== null) this._figures.tokensPerSecond.value = speed;
  }

  /** The figures of the generation as of its last piece, exactly. */
  finish(run: Run): void {
    const { meter } = run;
    const figures = this._figures;
    figures.lastTokenCount.value = meter.count;
    if (run.id === this._current && meter.count > 0) figures.tokensPerSecond.value = meter.exact;
    figures.lastTokensPerSecond.value = meter.exact;
    if (run.id === this._current) figures.isGenerating.value = false;
  }

  /** Marks the running generation as ended by Stop. */
  stop(): void {
    if (this._figures.isGenerating.value) this._stopped = this._current;
  }

  wasStopped(run: Run): boolean {
    return this._stopped === run.id;
  }

  /** Marks the running generation as one whose model goes away. */
  unloaded(): void {
    if (this._figures.isGenerating.value) this._unloaded = this._current;
  }

  wasUnloaded(run: Run): boolean {
    return this._unloaded === run.id;
  }

  /**
   * Seconds until the running generation is likely done: the tokens it may still make
   * (as many again as it made, at least 64, never past its limit) at its current speed,
   * or the last reply's while its own is not known yet. Null while nothing runs or no
   * speed has been measured.
   */
  secondsLeft(): number | null {
    if (!this._figures.isGenerating.value) return null;
    const { maxTokens, pieces } = this._progress;
    const left = Math.max(0, Math.min(maxTokens - pieces, Math.max(64, pieces)));
    // Before the live speed is first known (its first second), the last reply's speed.
    const speed = this._figures.tokensPerSecond.value || this._figures.lastTokensPerSecond.value;
    return speed > 0 ? left / speed : null;
  }
}
