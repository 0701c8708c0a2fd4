/*
 * Replaces `addToBatch` and `decodeBatch` on a context's native object with wrappers that count
 * and then call the bound originals, and returns the live counters for a test to read while
 * decodes run.
 */
import type { LlamaContext } from "node-llama-cpp";

/** Counts the native decodes in flight at once, and the most sequences one batch carried. */
export function watchDecodes(context: LlamaContext) {
  const native = (context as unknown as { _ctx: Record<string, unknown> })._ctx;
  const decode = (native.decodeBatch as () => Promise<void>).bind(native);
  const add = (native.addToBatch as (...args: unknown[]) => unknown).bind(native);
  const seen = {
    overlapping: 0,
    inFlight: 0,
    widest: 0,
    widths: [] as number[],
    batch: new Set<number>(),
  };
  Object.defineProperty(native, "addToBatch", {
    value: (sequenceId: number, ...rest: unknown[]) => {
      seen.batch.add(sequenceId);
      return add(sequenceId, ...rest);
    },
    configurable: true,
  });
  Object.defineProperty(native, "decodeBatch", {
    value: async () => {
      seen.widest = Math.max(seen.widest, seen.batch.size);
      seen.widths.push(seen.batch.size);
      // The new set is in place before the await, so sequences added while this decode runs count
      // towards the next batch.
      seen.batch = new Set();
      if (++seen.inFlight > 1) seen.overlapping++;
      try {
        await decode();
      } finally {
        seen.inFlight--;
      }
    },
    configurable: true,
  });
  return seen;
}
