// The context a load makes for its model: its size, attention and cache type, and with
// several sequences the batch gate and the serial samples that let them share batches.
import type { LlamaContext, LlamaModel } from "node-llama-cpp";
import { flashAttentionFor } from "./attention.ts";
import { BatchGate } from "./batch_gate.ts";
import type { EngineLoadParams } from "./engine.ts";
import { ModelFacts } from "./model_facts.ts";
import { SequenceSlots } from "./sequence_slots.ts";
import { serializeSamples } from "./serial_samples.ts";

export interface OpenedContext {
  context: LlamaContext;
  /** The context's sequences, one generation on each at a time. */
  slots: SequenceSlots;
  /** Sends a batch once every generating sequence is in it. */
  gate: BatchGate;
  facts: ModelFacts;
}

/** Makes the context and its sequences; `own` takes each for the runner to release. */
export async function openContext(
  model: LlamaModel,
  params: EngineLoadParams,
  onGpu: boolean,
  own: <T extends { dispose(): unknown }>(item: T) => T,
): Promise<OpenedContext> {
  const quantized = params.cacheType === "q8_0";
  const flashAttention = flashAttentionFor(onGpu, params.contextSize, quantized);
  // Every sequence gets the whole context size asked for: the context holds that many
  // cells for each of them.
  const sequenceCount = Math.max(1, Math.trunc(params.sequences ?? 1));
  // With several sequences, a batch waits for every generating one (batch_gate.ts).
  let slots: SequenceSlots | null = null;
  const gate = new BatchGate(() => slots?.busy ?? 0);
  const context = own(
    await model.createContext({
      contextSize: params.contextSize,
      sequences: sequenceCount,
      ...(sequenceCount > 1 ? { batching: { dispatchSchedule: gate.schedule } } : {}),
      ...(params.threads > 0 ? { threads: params.threads } : {}),
      ...(flashAttention === null ? {} : { flashAttention }),
      ...(quantized
        ? { experimentalKvCacheKeyType: "Q8_0", experimentalKvCacheValueType: "Q8_0" }
        : {}),
    }),
  );
  if (sequenceCount > 1) {
    gate.watch(context);
    // Sequences that share a batch must not sample at once (serial_samples.ts).
    serializeSamples(context);
  }
  const sequences = Array.from({ length: sequenceCount }, () => own(context.getSequence()));
  const facts = new ModelFacts(model);
  slots = new SequenceSlots(sequences, facts);
  return { context, slots, gate, facts };
}
