/**
 * The caching pulse: while the system copies a picked file into the cache,
 * which reports no progress, the status line rotates through five texts, one
 * every 4 seconds, starting again after the last.
 */
import { CACHING_INTERVAL_MS, CACHING_MESSAGES } from "./model_texts.ts";

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const defaultTimers: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class CachingPulse {
  readonly messages: readonly string[] = CACHING_MESSAGES;
  private _timer: unknown = null;
  private _index = 0;

  constructor(
    /** Shows one text of the pulse. */
    private readonly _show: (text: string) => void,
    private readonly _timers: IntervalTimers = defaultTimers,
    private readonly _intervalMs: number = CACHING_INTERVAL_MS,
  ) {}

  /** The running timer, or null. */
  get timer(): unknown {
    return this._timer;
  }

  get index(): number {
    return this._index;
  }

  /** Starts again from the first text; a pulse already running is stopped first. */
  start(): void {
    this.stop();
    this._index = 0;
    this._show(this.messages[0]);
    this._timer = this._timers.setInterval(() => {
      this._index = (this._index + 1) % this.messages.length;
      this._show(this.messages[this._index]);
    }, this._intervalMs);
  }

  stop(): void {
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
  }
}
