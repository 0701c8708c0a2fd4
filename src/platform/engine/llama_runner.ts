// node-llama-cpp driven inside the engine host process. One model, one context with one
// or more sequences, each of which keeps its state between generations, so each prompt
// evaluates only the tokens after the prefix it shares with what its sequence holds.
// Generations on different sequences run at once: node-llama-cpp's context decodes their
// tokens together in one batch.

import type {
  Llama,
  LlamaContext,
  LlamaContextSequence,
  LlamaGrammar,
  LlamaModel,
  Token,
} from "node-llama-cpp";
import type { BatchGate } from "./batch_gate.ts";
import { governBatchThreads } from "./batch_threads.ts";
import { callSyntaxOf } from "./call_markers.ts";
import { type ChatPrompt, ChatReplySink, chatTemplateFacts, prepareChat } from "./chat_prompt.ts";
import { type CancelFlag, type DecodePath, decodeReply } from "./decode_loop.ts";
import type { ThreadControl } from "./direct_decode.ts";
import type { DirectHold } from "./direct_lease.ts";
import { DirectLease } from "./direct_lease.ts";
import { Embedder, type EmbeddingResult, MAX_EMBEDDING_CONTEXT } from "./embedder.ts";
import type {
  BackendKind,
  ChatChunk,
  ChatMessage,
  ChatPromptCheck,
  ChatRequestOptions,
  EngineLoadParams,
  EngineLoadResult,
  GenerationStats,
  SamplingParams,
} from "./engine.ts";
import {
  ContextLengthExceededError,
  EngineNotLoadedError,
  PROMPT_TOO_LONG,
} from "./engine_errors.ts";
import { PreparedBinary } from "./llama_binary.ts";
import type { ModelFacts } from "./model_facts.ts";
import { processorWatch } from "./processor_load.ts";
import type { PromptPlan } from "./prompt_cache.ts";
import { lookupWanted } from "./prompt_lookup.ts";
import { openContext } from "./runner_context.ts";
import type { SequenceSlot, SequenceSlots } from "./sequence_slots.ts";
import { StopSequenceFilter } from "./stop_sequences.ts";
import { TailEraser } from "./tail_eraser.ts";
import { openMpThreadLimit, ThreadGovernor } from "./thread_governor.ts";
import { boundedTokenCount, boundedTokenCounts, type PromptBudget } from "./token_budget.ts";

export type { CancelFlag } from "./decode_loop.ts";
export { PROMPT_TOO_LONG } from "./engine_errors.ts";
export { PREBUILT_NOTICE } from "./llama_binary.ts";

/** Tokens further apart than this belong to different replies. */
const REPLY_GAP_MS = 1000;

export interface RunnerOptions {
  /**
   * Decode replies straight on the native context where it can (direct_decode.ts);
   * false always goes through node-llama-cpp's `evaluate`. On by default.
   */
  directDecode?: boolean;
  /**
   * libuv's pool in this process has one thread, so the direct path may queue a token's
   * sample behind its decode (`DirectOptions.serialPool`). Only the caller knows this: the
   * pool's size is fixed by `UV_THREADPOOL_SIZE` when the process starts it.
   */
  serialPool?: boolean;
  /** Hears what is worth a line in the app's log while the engine runs (thread changes). */
  onNotice?: (text: string) => void;
  /** For tests: the thread control of "Auto" loads, in place of the governor. */
  threads?: ThreadControl;
}

/** The loaded model and everything made for it. */
interface Loaded {
  llama: Llama;
  model: LlamaModel;
  context: LlamaContext;
  /** The context's sequences, one generation on each at a time. */
  slots: SequenceSlots;
  /** Sends a batch once every generating sequence is in it. */
  gate: BatchGate;
  /** With several sequences: erases one's tail between two decodes of the others. */
  eraser: TailEraser | null;
  /** With several sequences: the one generation that decodes directly while it is alone. */
  lease: DirectLease | null;
  facts: ModelFacts;
  /** Made at the first embedding request. */
  embedder: Embedder | null;
  /** The thread count the load asked for (0: node-llama-cpp chooses). */
  threadCount: number;
  /** On "Auto": the decode's thread count, following the machine's load. */
  threads: ThreadControl | null;
  promptLookup: NonNullable<EngineLoadParams["promptLookup"]>;
}

export class LlamaRunner {
  /** Which path the last generation decoded its reply on. */
  lastDecodePath: DecodePath | null = null;
  private readonly _directDecode: boolean;
  private readonly _serialPool: boolean;
  private readonly _onNotice: (text: string) => void;
  private readonly _threads: ThreadControl | undefined;
  private readonly _binary = new PreparedBinary();
  private _loaded: Loaded | null = null;
  /** What `dispose` releases, in the order it was made. */
  private _owned: { dispose(): unknown }[] = [];

  constructor(options: RunnerOptions = {}) {
    this._directDecode = options.directDecode ?? true;
    this._serialPool = options.serialPool ?? false;
    this._onNotice = options.onNotice ?? (() => {});
    this._threads = options.threads;
  }

  /** Opens the binary for `backend` in the background, so that the load finds it ready. */
  prepare(backend: BackendKind): void {
    this._binary.prepare(backend);
  }

  /** Loads the model and its context; `onProgress` hears the engine's loading progress. */
  async load(
    path: string,
    params: EngineLoadParams,
    onProgress: (value: number) => void = () => {},
  ): Promise<EngineLoadResult> {
    await this.dispose();
    const opened = await this._binary.take(params.backend);
    const llama = opened.llama;
    onProgress(0);
    const onGpu = llama.gpu !== false;
    const model = this._own(
      await llama.loadModel({
        modelPath: path,
        gpuLayers: onGpu ? params.gpuLayers : 0,
        onLoadProgress: onProgress,
      }),
    );
    const { context, slots, gate, facts } = await openContext(model, params, onGpu, (item) =>
      this._own(item),
    );
    const sequenceCount = slots.size;
    const threads = params.adaptiveThreads ? this._threadControl(context.currentThreads) : null;
    // With several sequences every decode, direct or batched, takes its count between batches.
    if (threads && sequenceCount > 1) governBatchThreads(context, threads);
    this._loaded = {
      llama,
      model,
      context,
      slots,
      gate,
      eraser: sequenceCount > 1 ? new TailEraser(context) : null,
      lease: sequenceCount > 1 ? new DirectLease() : null,
      facts,
      embedder: null,
      threadCount: params.threads,
      threads,
      promptLookup: params.promptLookup ?? "off",
    };
    return {
      notices: [...opened.notices],
      promptBudget: this.promptBudget(),
      chatTemplate: chatTemplateFacts(facts),
    };
  }

  /**
   * Releases the sequence, context and model, newest first. The binary stays open: it is
   * the process's own, and its memory goes when the process ends.
   */
  async dispose(): Promise<void> {
    const owned = this._owned.reverse();
    this._owned = [];
    this._loaded = null;
    for (const item of owned) {
      try {
        await item.dispose();
      } catch {
        // Released all the same: nothing uses it any more.
      }
    }
  }

  /** The binary, context and sequence of the loaded model, for tests and benchmarks. */
  get llama(): Llama | null {
    return this._loaded?.llama ?? null;
  }

  get context(): LlamaContext | null {
    return this._loaded?.context ?? null;
  }

  /** The first sequence: the one a lone generation decodes on. */
  get sequence(): LlamaContextSequence | null {
    return this._loaded?.slots.first.sequence ?? null;
  }

  /** How many sequences the context has, and how many generate now. */
  get sequences(): { total: number; busy: number } {
    const slots = this._loaded?.slots;
    return { total: slots?.size ?? 0, busy: slots?.busy ?? 0 };
  }

  /** Generations waiting for a sequence whose cancel flag is up end now, with nothing. */
  wakeCancelled(): void {
    this._loaded?.slots.wake();
  }

  /** Embedding vectors of `texts` (embedder.ts), on a context made at the first call. */
  embed(texts: readonly string[]): Promise<EmbeddingResult> {
    const loaded = this._require();
    if (!loaded.embedder) {
      const size = Math.min(loaded.context.contextSize, MAX_EMBEDDING_CONTEXT);
      loaded.embedder = this._own(new Embedder(loaded.model, size, loaded.threadCount));
    }
    return loaded.embedder.embed(texts);
  }

  tokenize(text: string): Token[] {
    return this._require().model.tokenize(text, true);
  }

  /** Counts of texts in order until their sum passes `limit` (see token_budget.ts). */
  countTokens(texts: readonly string[], limit: number): number[] {
    const { facts } = this._require();
    return boundedTokenCounts(texts, limit, facts.count, facts.budget);
  }

  /** Renders and counts a chat prompt as `chat` would, without running it. */
  async check(messages: ChatMessage[], options: ChatRequestOptions = {}): Promise<ChatPromptCheck> {
    const prepared = await this._prepareChat(messages, options);
    const { context, facts } = this._require();
    return {
      promptTokens: prepared.promptTokens,
      contextSize: context.contextSize,
      callSyntax: callSyntaxOf(facts.template),
    };
  }

  /** What prompts can be judged by before rendering; the app's side uses it too. */
  promptBudget(): PromptBudget {
    const { context, facts } = this._require();
    return {
      contextSize: context.contextSize,
      maxTokenBytes: facts.budget.maxTokenBytes,
      turnMarkers: facts.family.stops.length > 0,
    };
  }

  /** Streams the decoded pieces of the reply to a prompt text. */
  async generate(
    prompt: string,
    sampling: SamplingParams,
    cancel: CancelFlag,
    onPiece: (text: string) => void,
  ): Promise<GenerationStats> {
    const stops = new StopSequenceFilter(sampling.stop);
    const stats = await this._run(prompt, sampling, cancel, (text) => {
      const free = stops.push(text);
      if (free !== "") onPiece(free);
      return stops.stopped;
    });
    const rest = stops.flush();
    if (rest !== "") onPiece(rest);
    return stats;
  }

  /** Renders the messages with the model's template and streams content and reasoning. */
  async chat(
    messages: ChatMessage[],
    sampling: SamplingParams,
    cancel: CancelFlag,
    onChunk: (chunk: ChatChunk) => void,
    options: ChatRequestOptions = {},
  ): Promise<GenerationStats> {
    const { prompt, grammar } = await this._prepareChat(messages, options);
    const sink = new ChatReplySink(
      this._require().facts.family,
      prompt,
      sampling.stop,
      grammar,
      onChunk,
    );
    const stats = await this._run(prompt, sampling, cancel, (text) => sink.push(text), {
      checked: true,
      grammar,
    });
    sink.end();
    return stats;
  }

  private _prepareChat(messages: ChatMessage[], options: ChatRequestOptions): Promise<ChatPrompt> {
    const { llama, facts } = this._require();
    return prepareChat({ llama, facts, budget: this.promptBudget() }, messages, options);
  }

  /**
   * Evaluates the prompt on a free sequence, reusing what that sequence holds of it, and
   * samples the reply (decode_loop.ts); `onText` returns true to stop it. A generation
   * cancelled while it waits for a sequence ends with nothing.
   */
  private async _run(
    promptText: string,
    sampling: SamplingParams,
    cancel: CancelFlag,
    onText: (text: string) => boolean,
    how: { checked?: boolean; grammar?: LlamaGrammar | null } = {},
  ): Promise<GenerationStats> {
    const { facts, context, slots, gate } = this._require();
    const contextSize = context.contextSize;
    if (!how.checked) {
      const counted = boundedTokenCount(promptText, contextSize, facts.count, facts.budget);
      if (counted.exceeded) throw new ContextLengthExceededError(counted.count, contextSize, false);
    }
    const tokens = facts.promptTokens(promptText);
    if (tokens.length === 0) throw new Error(`The prompt has no tokens. ${PROMPT_TOO_LONG}`);
    const slot = await slots.acquire(tokens, cancel);
    if (!slot) {
      return { promptTokens: tokens.length, reusedTokens: 0, generatedTokens: 0, end: "stop" };
    }
    try {
      return await this._runOn(slot, promptText, tokens, sampling, cancel, onText, how);
    } finally {
      slots.release(slot);
      // A batch may have waited for this one.
      gate.check();
    }
  }

  private async _runOn(
    slot: SequenceSlot,
    promptText: string,
    tokens: Token[],
    sampling: SamplingParams,
    cancel: CancelFlag,
    onText: (text: string) => boolean,
    how: { grammar?: LlamaGrammar | null },
  ): Promise<GenerationStats> {
    const loaded = this._require();
    const { sequence, cache } = slot;
    const contextSize = sequence.contextSize;
    const plan = cache.plan(promptText, tokens);
    if (plan.tokens.length > contextSize) {
      throw new ContextLengthExceededError(plan.tokens.length, contextSize, true);
    }
    const { eraser, lease } = loaded;
    // A reply decoding directly hands over to the batch queue before this one touches the context.
    await lease?.clear();
    const reusedTokens = await cache.apply(
      sequence,
      plan,
      eraser ? (held, start) => eraser.eraseFrom(held, start) : undefined,
    );
    // Alone on the context, a reply decodes directly until another one starts.
    const hold = this._directDecode ? (lease?.take(loaded.slots.busy === 1) ?? null) : null;
    try {
      return await this._decodeOn(slot, plan, reusedTokens, sampling, cancel, onText, how, hold);
    } finally {
      hold?.done();
    }
  }

  private async _decodeOn(
    slot: SequenceSlot,
    plan: PromptPlan,
    reusedTokens: number,
    sampling: SamplingParams,
    cancel: CancelFlag,
    onText: (text: string) => boolean,
    how: { grammar?: LlamaGrammar | null },
    hold: DirectHold | null,
  ): Promise<GenerationStats> {
    const loaded = this._require();
    const { sequence, cache } = slot;
    const single = loaded.slots.size === 1;
    const { stats, segments } = await decodeReply({
      model: loaded.model,
      sequence,
      prompt: plan,
      reusedTokens,
      sampling,
      cancel,
      onText,
      grammar: how.grammar ?? null,
      // The direct path decodes on the native context by itself: with other sequences it
      // needs the context's hold, and hands over to the batch queue when another starts.
      directDecode: this._directDecode && (single || hold !== null),
      hold,
      rejoin: () =>
        this._directDecode && loaded.lease && !how.grammar
          ? loaded.lease.take(loaded.slots.busy === 1)
          : null,
      serialPool: this._serialPool,
      // With several sequences the count is set at each decode (batch_threads.ts).
      threads: single ? loaded.threads : null,
      lookup: lookupWanted(loaded.promptLookup, plan.tokens.length),
      onPath: (path) => {
        this.lastDecodePath = path;
      },
    });
    if (segments) cache.remember(segments);
    return stats;
  }

  /** A governor of the decode's threads, from `max` down, whose changes go to the log. */
  private _threadControl(max: number): ThreadControl {
    if (this._threads) return this._threads;
    const limit = openMpThreadLimit(process.env);
    const governor = new ThreadGovernor({ max: limit === null ? max : Math.min(max, limit) });
    const watch = processorWatch();
    // A count asked after a pause in the tokens is a reply's start.
    let lastToken = Number.NEGATIVE_INFINITY;
    return {
      count: () => {
        if (performance.now() - lastToken > REPLY_GAP_MS) {
          const change = governor.begin(watch.freeAtStart());
          if (change) this._onNotice(change.text);
        }
        lastToken = performance.now();
        return governor.current;
      },
      record: (ms) => {
        lastToken = performance.now();
        const change = governor.record(ms);
        if (change) this._onNotice(change.text);
      },
      rebase: () => governor.rebase(),
    };
  }

  private _own<T extends { dispose(): unknown }>(item: T): T {
    this._owned.push(item);
    return item;
  }

  private _require(): Loaded {
    if (!this._loaded) throw new EngineNotLoadedError();
    return this._loaded;
  }
}
