// A reply's tokens decoded and sampled straight on node-llama-cpp's native context: one
// decode and one sample per token, and nothing between them but the sampler's settings.
//
// `LlamaContextSequence.evaluate` does the same work through the context's batch queue
// (locks, a priority strategy, a thread splitter, dispose handles, per-token arrays), which
// costs about 0.4 ms of JavaScript per token: some 2-3 % of a small model's decode on the
// CPU. The runner owns its one context and runs one generation at a time, so the queue has
// nothing to share. This path keeps the sequence's own bookkeeping (its token list and next
// index) exactly as `evaluate` leaves it, so the next prompt's prefix reuse, erases and
// context shifts work on it unchanged.
//
// It reaches node-llama-cpp's internals, which its exact pin (3.21.1) holds still; when any
// of them is missing, or the case is one `evaluate` handles with more than the plain loop
// (a grammar, token predictions, checkpoints of recurrent models, a GPU, other queued
// work), `directDecoder` answers null and the caller uses `evaluate`.
import type { LlamaContextSequence, Token } from "node-llama-cpp";

/** The sampler settings `evaluate` takes, less those this path does not handle. */
export interface DirectSampling {
  temperature: number;
  topK: number;
  topP: number;
  minP: number;
  seed: number;
  repeatPenalty?: {
    punishTokens: () => Token[];
    maxPunishTokens: number;
    penalty: number;
    frequencyPenalty: number;
    presencePenalty: number;
  };
}

export interface NativeContext {
  initBatch(size: number): void;
  addToBatch(
    sequenceId: number,
    firstTokenIndex: number,
    tokens: Uint32Array,
    logitIndexes: Uint32Array,
  ): Uint32Array | number[];
  decodeBatch(): Promise<void>;
  setThreads(threads: number): void;
  getThreads(): number;
  sampleToken(logitIndex: number, sampler: NativeSampler): Promise<number | [number]>;
}

export interface NativeSampler {
  applyConfig(config: object): void;
  dispose(): void;
}

/** The parts of node-llama-cpp's sequence, context and model this path uses. */
export interface SequenceInternals {
  _sequenceId: number;
  _nextTokenIndex: number;
  _contextTokens: Token[];
  _loadedTokenPredictions: unknown[];
  needsCheckpoints: boolean;
  contextSize: number;
  _resolveSamplerConfig(options: DirectSampling): object;
  _context: {
    _ctx: NativeContext;
    _queuedDecodes: unknown[];
    batchSize: number;
    _backendContextDisposeGuard: { createPreventDisposalHandle(): { dispose(): void } };
    _llama: {
      gpu: string | false;
      _bindings: { AddonSampler: new (model: unknown) => NativeSampler };
    };
  };
  model: { _model: unknown; isEogToken(token: Token): boolean };
}

function isFunction(value: unknown): boolean {
  return typeof value === "function";
}

/** The sequence's internals when this path can run on it now, else null. */
export function internalsOf(sequence: LlamaContextSequence): SequenceInternals | null {
  const s = sequence as unknown as Partial<SequenceInternals>;
  const context = s._context;
  const native = context?._ctx;
  if (!context || !native || !s.model) return null;
  const usable =
    typeof s._sequenceId === "number" &&
    typeof s._nextTokenIndex === "number" &&
    Array.isArray(s._contextTokens) &&
    Array.isArray(s._loadedTokenPredictions) &&
    s._loadedTokenPredictions.length === 0 &&
    s.needsCheckpoints === false &&
    isFunction(s._resolveSamplerConfig) &&
    ["initBatch", "addToBatch", "decodeBatch", "sampleToken", "setThreads", "getThreads"].every(
      (name) => isFunction((native as unknown as Record<string, unknown>)[name]),
    ) &&
    Array.isArray(context._queuedDecodes) &&
    context._queuedDecodes.length === 0 &&
    typeof context.batchSize === "number" &&
    isFunction(context._backendContextDisposeGuard?.createPreventDisposalHandle) &&
    context._llama?.gpu === false &&
    isFunction(context._llama?._bindings?.AddonSampler) &&
    isFunction(s.model.isEogToken);
  return usable ? (s as SequenceInternals) : null;
}

/**
 * The reply's tokens; when the stream ends because another generation asked for the
 * context (`DirectOptions.handOver`), its value is the tokens still to evaluate, with
 * nothing of them decoded yet.
 */
export type TokenStream = AsyncGenerator<Token, readonly Token[] | undefined, undefined>;

/**
 * How the loop hands work to the engine. Queuing on the pool's order is off unless the
 * caller knows that it holds.
 */
export interface DirectOptions {
  /**
   * libuv's pool has one thread (`UV_THREADPOOL_SIZE=1`), so native calls run one after
   * another in the order they were queued: a token's sample is queued right behind its
   * decode and runs on the pool thread as soon as the decode ends, without a trip back to
   * this thread between them. With more pool threads the sample could run beside the
   * decode, on logits still being written, so this must be false then.
   */
  serialPool?: boolean;
  /**
   * Called once per token right after its decode (and sample) is queued, while the engine
   * works: the caller's work on the tokens already streamed runs beside the engine then,
   * instead of in a later turn of the event loop.
   */
  whileDecoding?: () => void;
  /**
   * The thread count to decode each token with, and the time each reply token took at it
   * (from its decode's start to its sample), so that the count can follow a busy machine.
   */
  threads?: ThreadControl;
  /**
   * Asked before each decode: true ends the stream there, with no decode in flight, and
   * its value is the tokens `evaluate` goes on from.
   */
  handOver?: () => boolean;
}

export interface ThreadControl {
  count(): number;
  record(ms: number): void;
  /** What the times are measured on changed (another number of sequences per batch). */
  rebase?(): void;
}

/**
 * Evaluates `tokens` (at least one) after what the sequence holds and streams the reply's
 * tokens until an end-of-generation token, as `sequence.evaluate` would with the same
 * settings; or null when this path cannot run on the sequence. Ending the iteration early
 * leaves the sequence holding everything evaluated so far.
 */
export function directDecoder(
  sequence: LlamaContextSequence,
  tokens: readonly Token[],
  sampling: DirectSampling,
  options: DirectOptions = {},
): TokenStream | null {
  const s = internalsOf(sequence);
  if (!s || tokens.length === 0) return null;
  // A prompt that leaves no cell for a reply token needs `evaluate`'s context shift.
  if (s._nextTokenIndex + tokens.length > s.contextSize - 1) return null;
  return run(s, sequence, tokens, sampling, options);
}

/**
 * Waits until `work` has settled, never throwing. The thread sleeps through the wait: a
 * thread that kept its event loop turning to see the answer sooner took a processor from
 * the engine's own threads, which on a busy machine halved the decode speed.
 */
export async function settle(work: Promise<unknown>): Promise<void> {
  await work.then(
    () => {},
    () => {},
  );
}

/**
 * Queues the decode of `batch` after what the sequence holds, with logits at `logits`, at
 * the count `threads` asks for; `started` is when it was queued.
 */
export function startStep(
  s: SequenceInternals,
  batch: readonly Token[],
  logits: Uint32Array,
  threads: ThreadControl | undefined,
): { started: number; logitIndexes: Uint32Array | number[]; decoding: Promise<void> } {
  const native = s._context._ctx;
  const count = threads?.count();
  if (count !== undefined && count !== native.getThreads()) native.setThreads(count);
  const started = performance.now();
  native.initBatch(batch.length);
  const logitIndexes = native.addToBatch(
    s._sequenceId,
    s._nextTokenIndex,
    Uint32Array.from(batch),
    logits,
  );
  return { started, logitIndexes, decoding: native.decodeBatch() };
}

/**
 * Waits for a step's decode, and for the sample queued behind it when there is one,
 * running `whileDecoding` meanwhile; then the sequence holds the batch's tokens. When
 * anything fails, nothing of the step still runs on the sampler by the time it throws.
 */
export async function completeStep(
  s: SequenceInternals,
  batch: readonly Token[],
  decoding: Promise<void>,
  sampled: Promise<unknown> | null,
  whileDecoding?: () => void,
): Promise<void> {
  try {
    whileDecoding?.();
  } catch (error) {
    await settle(sampled ?? decoding);
    await settle(decoding);
    throw error;
  }
  // With the sample queued behind the decode, waiting for it waits for both.
  await settle(sampled ?? decoding);
  // A failed decode is the error to report; a sample that ran after it is dropped.
  if (sampled) await settle(decoding);
  await decoding;
  s._nextTokenIndex += batch.length;
  for (const token of batch) s._contextTokens.push(token);
}

async function* run(
  s: SequenceInternals,
  sequence: LlamaContextSequence,
  tokens: readonly Token[],
  sampling: DirectSampling,
  options: DirectOptions,
): TokenStream {
  const context = s._context;
  const native = context._ctx;
  // The prompt's head goes through node-llama-cpp's own path (it splits long ones into
  // batches); the last batch is decoded here, for the logits of the first reply token.
  const tail = Math.min(tokens.length, context.batchSize);
  if (tokens.length > tail) {
    await sequence.evaluateWithoutGeneratingNewTokens(tokens.slice(0, tokens.length - tail));
  }
  let batch: readonly Token[] = tokens.slice(tokens.length - tail);
  const sampler = new context._llama._bindings.AddonSampler(s.model._model);
  const guard = context._backendContextDisposeGuard.createPreventDisposalHandle();
  try {
    while (true) {
      // `evaluate` would shift the context here; the runner ends a reply before it is full.
      if (s._nextTokenIndex + batch.length > s.contextSize - 1) return undefined;
      if (options.handOver?.()) return batch;
      const { started, logitIndexes, decoding } = startStep(
        s,
        batch,
        Uint32Array.of(batch.length - 1),
        options.threads,
      );
      // The sampler's settings (the penalty's window moves each token) are applied while
      // the engine decodes, on the sampler alone: `evaluate` applies the same ones after
      // the decode, from the same tokens.
      try {
        sampler.applyConfig(s._resolveSamplerConfig(sampling));
      } catch (error) {
        await settle(decoding);
        throw error;
      }
      let sampled = options.serialPool ? native.sampleToken(logitIndexes[0], sampler) : null;
      await completeStep(s, batch, decoding, sampled, options.whileDecoding);
      if (!sampled) {
        sampled = native.sampleToken(logitIndexes[0], sampler);
      }
      const value = await sampled;
      if (batch.length === 1) options.threads?.record(performance.now() - started);
      const token = (Array.isArray(value) ? value[0] : value) as Token;
      if (token === -1) throw new Error("Failed to sample next token");
      if (s.model.isEogToken(token)) return undefined;
      yield token;
      batch = [token];
    }
  } finally {
    guard.dispose();
    sampler.dispose();
  }
}
