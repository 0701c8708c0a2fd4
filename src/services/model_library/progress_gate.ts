/** Screens hear of a download's progress at most about twice a second. */
export const PROGRESS_INTERVAL_MS = 500;

/**
 * Decides which chunks are progress steps and measures the speed over the
 * bytes and time since the previous step, not over the whole download.
 */
export class ProgressGate {
  private _lastBytes: number;
  private _lastMs = 0;

  constructor(startBytes: number) {
    this._lastBytes = startBytes;
  }

  /** Bytes per second when this chunk is a progress step, otherwise null. */
  onChunk(receivedBytes: number, elapsedMs: number): number | null {
    const span = elapsedMs - this._lastMs;
    if (!(span > PROGRESS_INTERVAL_MS)) return null;
    const speed = (receivedBytes - this._lastBytes) / (span / 1000);
    this._lastMs = elapsedMs;
    this._lastBytes = receivedBytes;
    return speed;
  }
}
