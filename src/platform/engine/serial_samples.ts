// Samples of one context taken one after another.
//
// When a batch carries tokens of several sequences, llama.cpp may compute their outputs in
// another order than the batch's, and puts the rows back in place lazily, at the first
// read of any of them (`output_reorder` inside `llama_get_logits_ith`), without a lock.
// node-llama-cpp samples each sequence's token on libuv's pool; with more than one pool
// thread, two samples read at once and both put the rows back, so a pair of sequences
// swaps twice and each samples from the other's logits: their replies cross. Chaining the
// samples of the context makes the first one do the reordering alone.
import type { LlamaContext } from "node-llama-cpp";

type SampleToken = (...args: unknown[]) => Promise<unknown>;

/** Makes the context's native samples wait for each other. False when it cannot (no such internals). */
export function serializeSamples(context: LlamaContext): boolean {
  const native = (context as unknown as { _ctx?: Record<string, unknown> })._ctx;
  const sample = native?.sampleToken;
  if (!native || typeof sample !== "function") return false;
  const original = (sample as SampleToken).bind(native);
  let last: Promise<unknown> = Promise.resolve();
  const chained: SampleToken = (...args) => {
    const next = last.then(
      () => original(...args),
      () => original(...args),
    );
    last = next.catch(() => {});
    return next;
  };
  Object.defineProperty(native, "sampleToken", { value: chained, configurable: true });
  return true;
}
