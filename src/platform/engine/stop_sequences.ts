/**
 * Finds stop sequences in streamed text. Text that could be the start of a stop sequence
 * is held back until the next piece tells; the matched stop sequence itself, and anything
 * after it, is never passed on.
 */
export class StopSequenceFilter {
  private readonly _stops: string[];
  private _pending = "";
  private _stopped = false;

  constructor(stops: readonly string[]) {
    this._stops = stops.filter((s) => s.length > 0);
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** The text that is safe to pass on after `text` arrived. */
  push(text: string): string {
    if (this._stopped) return "";
    const pending = this._pending + text;
    if (this._stops.length === 0) return pending;
    let cut = -1;
    for (const stop of this._stops) {
      const at = pending.indexOf(stop);
      if (at >= 0 && (cut < 0 || at < cut)) cut = at;
    }
    if (cut >= 0) {
      this._stopped = true;
      this._pending = "";
      return pending.slice(0, cut);
    }
    const keep = this._partialMatchLength(pending);
    this._pending = pending.slice(pending.length - keep);
    return pending.slice(0, pending.length - keep);
  }

  /** What was held back, when the stream ends without a stop. */
  flush(): string {
    const rest = this._stopped ? "" : this._pending;
    this._pending = "";
    return rest;
  }

  /** Length of the longest end of `text` that begins some stop sequence. */
  private _partialMatchLength(text: string): number {
    let best = 0;
    for (const stop of this._stops) {
      for (let len = Math.min(stop.length - 1, text.length); len > best; len--) {
        if (text.endsWith(stop.slice(0, len))) {
          best = len;
          break;
        }
      }
    }
    return best;
  }
}
