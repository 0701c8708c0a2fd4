// Who may decode straight on the native context of a context with several sequences.
//
// The direct path (direct_decode.ts) calls the native decode itself, outside
// node-llama-cpp's batch queue, so it may run only while its generation is the one on the
// context. A generation that starts beside it first asks it to hand over: the direct
// path stops between two tokens, with no decode of its own in flight, and goes on through
// `evaluate`; only then does the new generation touch the context.

/** The direct path's hold on the context. */
export interface DirectHold {
  /** True once another generation waits for the context. */
  requested(): boolean;
  /** The direct path is done with the native context (idempotent). */
  done(): void;
}

export class DirectLease {
  private _holder: DirectHold | null = null;
  private _waiters: (() => void)[] = [];

  /** A hold for a generation that is alone on the context; null when another may decode. */
  take(alone: boolean): DirectHold | null {
    if (!alone || this._holder || this._waiters.length > 0) return null;
    const hold: DirectHold = {
      requested: () => this._waiters.length > 0,
      done: () => {
        if (this._holder !== hold) return;
        this._holder = null;
        const waiters = this._waiters;
        this._waiters = [];
        for (const wake of waiters) wake();
      },
    };
    this._holder = hold;
    return hold;
  }

  /** Resolves once no direct path decodes on the context (at once when none does). */
  clear(): Promise<void> {
    if (!this._holder) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}
