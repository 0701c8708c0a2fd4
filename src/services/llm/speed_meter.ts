/**
 * The live speed of a generation: pieces received per second since it began.
 * The figure is worked out for every piece, but it is handed on at most once
 * per interval, since every change of it travels to each open page; the
 * final figure is always the exact one of the last piece.
 */
export const SPEED_PUBLISH_INTERVAL_MS = 250;

export class SpeedMeter {
  private _count = 0;
  private _exact = 0;
  private _lastPublished: number;

  constructor(
    private readonly _started: number,
    private readonly _intervalMs = SPEED_PUBLISH_INTERVAL_MS,
  ) {
    // The generation's start publishes 0.
    this._lastPublished = _started;
  }

  get count(): number {
    return this._count;
  }

  /** The figure as of the last piece (0 before a millisecond has passed). */
  get exact(): number {
    return this._exact;
  }

  /** Counts one piece at `now`; answers the figure to publish, or null when it is not yet time. */
  piece(now: number): number | null {
    this._count++;
    const elapsed = Math.floor(now - this._started);
    if (elapsed <= 0) return null;
    this._exact = this._count / (elapsed / 1000);
    if (now - this._lastPublished < this._intervalMs) return null;
    this._lastPublished = now;
    return this._exact;
  }
}
