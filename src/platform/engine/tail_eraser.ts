// Erasing the tail of one sequence while others generate.
//
// node-llama-cpp erases a sequence's cells under the context's lock, and its batch loop
// holds that lock for as long as any sequence has a decode queued: with other replies
// generating, a new prompt that had to erase what its sequence held waited until every
// other reply was done. The erase itself is one native call that only must not run
// during a decode; this runs it between two decodes instead (at once when none runs, else
// right after the running one), with the sequence's own records kept as node-llama-cpp
// keeps them. A case it does not handle (a token predictor, checkpoints of a recurrent
// model, a cache that keeps no cells before the cut, missing internals) goes through
// node-llama-cpp's own erase.
import type { LlamaContext, LlamaContextSequence } from "node-llama-cpp";

interface NativeContext {
  decodeBatch(): Promise<void>;
  removeTokenCellsFromSequence(sequenceId: number, start: number, end: number): boolean;
  getSequenceKvCacheMinPosition(sequenceId: number): number;
}

interface SequenceInternals {
  _sequenceId: number;
  _nextTokenIndex: number;
  _contextTokens: unknown[];
  _loadedTokenPredictions: unknown[];
  _tokenPredictor?: unknown;
  needsCheckpoints: boolean;
}

function nativeOf(context: LlamaContext): NativeContext | null {
  const native = (context as unknown as { _ctx?: Partial<NativeContext> })._ctx;
  return native &&
    typeof native.decodeBatch === "function" &&
    typeof native.removeTokenCellsFromSequence === "function" &&
    typeof native.getSequenceKvCacheMinPosition === "function"
    ? (native as NativeContext)
    : null;
}

function internalsOf(sequence: LlamaContextSequence): SequenceInternals | null {
  const s = sequence as unknown as Partial<SequenceInternals>;
  return typeof s._sequenceId === "number" &&
    typeof s._nextTokenIndex === "number" &&
    Array.isArray(s._contextTokens) &&
    Array.isArray(s._loadedTokenPredictions) &&
    s._loadedTokenPredictions.length === 0 &&
    s._tokenPredictor == null &&
    s.needsCheckpoints === false
    ? (s as SequenceInternals)
    : null;
}

export class TailEraser {
  private _decoding = 0;
  /** Erases waiting for the running decode to end. */
  private readonly _waiting: (() => void)[] = [];
  private readonly _native: NativeContext | null;

  constructor(context: LlamaContext) {
    this._native = nativeOf(context);
    const native = this._native;
    if (!native) return;
    const decode = native.decodeBatch.bind(native);
    Object.defineProperty(native, "decodeBatch", {
      value: async () => {
        this._decoding++;
        try {
          await decode();
        } finally {
          this._decoding--;
          // Before node-llama-cpp goes on, so before its next decode can start.
          if (this._decoding === 0) for (const job of this._waiting.splice(0)) job();
        }
      },
      configurable: true,
    });
  }

  /** Removes what `sequence` holds from token `start` on, so that it holds `start` tokens. */
  async eraseFrom(sequence: LlamaContextSequence, start: number): Promise<void> {
    if (start >= sequence.nextTokenIndex) return;
    const s = internalsOf(sequence);
    const native = this._native;
    if (!s || !native) {
      await sequence.eraseContextTokenRanges([{ start, end: sequence.nextTokenIndex }]);
      return;
    }
    const done = await new Promise<boolean>((resolve) => {
      const job = () => resolve(this._erase(s, native, start));
      if (this._decoding === 0) job();
      else this._waiting.push(job);
    });
    if (!done) await sequence.eraseContextTokenRanges([{ start, end: sequence.nextTokenIndex }]);
  }

  /** The native erase and the sequence's records; false when it must go the long way. */
  private _erase(s: SequenceInternals, native: NativeContext, start: number): boolean {
    const end = s._nextTokenIndex;
    if (start >= end) return true;
    // A cache that keeps no cells before the cut (a sliding window) cannot be cut there.
    const min =
      s._contextTokens.length === 0 ? 0 : native.getSequenceKvCacheMinPosition(s._sequenceId);
    if (start > 0 && start <= min) return false;
    if (!native.removeTokenCellsFromSequence(s._sequenceId, start, end)) return false;
    s._contextTokens.splice(start);
    s._nextTokenIndex = start;
    return true;
  }
}
