// The context's sequences and who generates on each. A generation takes a free sequence
// for the whole of its reply: the one whose held tokens share the longest head with its
// prompt, so that a caller's next turn lands where its last one left its tokens and
// evaluates only what is new. Each sequence keeps its own record of what it holds.
import type { LlamaContextSequence, Token } from "node-llama-cpp";
import type { CancelFlag } from "./decode_loop.ts";
import type { ModelFacts } from "./model_facts.ts";
import { PromptCache } from "./prompt_cache.ts";

/** One of the context's sequences and what it holds between generations. */
export interface SequenceSlot {
  readonly index: number;
  readonly sequence: LlamaContextSequence;
  readonly cache: PromptCache;
}

interface Waiter {
  tokens: readonly Token[];
  cancel: CancelFlag;
  grant(slot: SequenceSlot | null): void;
}

/** How many tokens `a` and `b` share from their start. */
export function sharedHead(a: readonly Token[], b: readonly Token[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

/**
 * The slot among `free` whose held tokens share the longest head with `tokens`; on a tie
 * the one that holds the fewest tokens, so that a long history another caller may come
 * back to is kept where it can be.
 */
export function bestSlot<S extends { held: readonly Token[] }>(
  free: readonly S[],
  tokens: readonly Token[],
): S | null {
  let best: S | null = null;
  let bestShared = -1;
  for (const slot of free) {
    const shared = sharedHead(slot.held, tokens);
    if (
      shared > bestShared ||
      (shared === bestShared && best !== null && slot.held.length < best.held.length)
    ) {
      best = slot;
      bestShared = shared;
    }
  }
  return best;
}

export class SequenceSlots {
  private readonly _slots: SequenceSlot[];
  private readonly _free: SequenceSlot[];
  private readonly _waiting: Waiter[] = [];

  constructor(sequences: readonly LlamaContextSequence[], facts: ModelFacts) {
    this._slots = sequences.map((sequence, index) => ({
      index,
      sequence,
      cache: new PromptCache(facts),
    }));
    this._free = [...this._slots];
  }

  get size(): number {
    return this._slots.length;
  }

  /** The first sequence (tests and benchmarks look at what it holds). */
  get first(): SequenceSlot {
    return this._slots[0];
  }

  /** Generations on a sequence now. */
  get busy(): number {
    return this._slots.length - this._free.length;
  }

  /**
   * A free sequence for a prompt of `tokens`, the best placed for it; when all are taken,
   * the first to come free (in the order asked). Null when `cancel` is raised while it
   * waits (see `wake`).
   */
  acquire(tokens: readonly Token[], cancel: CancelFlag): Promise<SequenceSlot | null> {
    if (cancel.cancelled) return Promise.resolve(null);
    if (this._free.length > 0 && this._waiting.length === 0) {
      return Promise.resolve(this._take(tokens));
    }
    return new Promise((grant) => this._waiting.push({ tokens, cancel, grant }));
  }

  /** Gives the sequence back and hands a free one to the next waiting generation. */
  release(slot: SequenceSlot): void {
    if (this._free.includes(slot)) return;
    this._free.push(slot);
    const next = this._waiting.shift();
    if (next) next.grant(this._take(next.tokens));
  }

  /** Waiting generations whose cancel flag is up leave with no sequence. */
  wake(): void {
    for (const waiter of [...this._waiting]) {
      if (!waiter.cancel.cancelled) continue;
      this._waiting.splice(this._waiting.indexOf(waiter), 1);
      waiter.grant(null);
    }
  }

  private _take(tokens: readonly Token[]): SequenceSlot {
    const choice =
      bestSlot(
        this._free.map((slot) => ({ slot, held: slot.sequence.contextTokens })),
        tokens,
      )?.slot ?? this._free[0];
    this._free.splice(this._free.indexOf(choice), 1);
    return choice;
  }
}
