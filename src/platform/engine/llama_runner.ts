// node-llama-cpp driven inside the engine host process. One model, one context, one
// sequence that keeps its state between generations, so each prompt evaluates only
// the tokens after the prefix it shares with what the context already holds.

import type {
  Llama,
  LlamaContext,
  LlamaContextSequence,
  LlamaGrammar,
  LlamaModel,
  Token,
} from "node-llama-cpp";
import { flashAttentionFor } from "./attention.ts";
import { callSyntaxOf } from "./call_markers.ts";
import {
  promptOpensThinking,
  renderChatTemplate,
  templateSupportsTools,
  templateWritesSystem,
} from "./chat_template.ts";
import { type CancelFlag, type DecodePath, decodeReply } from "./decode_loop.ts";
import type { ThreadControl } from "./direct_decode.ts";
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
  EngineRequestError,
  PROMPT_TOO_LONG,
} from "./engine_errors.ts";
import { grammarStops, responseFormatGrammar, toolCallGrammar } from "./grammars.ts";
import { PreparedBinary } from "./llama_binary.ts";
import { ModelFacts } from "./model_facts.ts";
import { PromptCache } from "./prompt_cache.ts";
import { lookupWanted } from "./prompt_lookup.ts";
import { ReasoningSplitter } from "./reasoning.ts";
import { StopSequenceFilter } from "./stop_sequences.ts";
import { openMpThreadLimit, ThreadGovernor } from "./thread_governor.ts";
import {
  boundedTokenCount,
  boundedTokenCounts,
  messagesFloor,
  type PromptBudget,
} from "./token_budget.ts";

export type { CancelFlag } from "./decode_loop.ts";
export { PROMPT_TOO_LONG } from "./engine_errors.ts";
export { PREBUILT_NOTICE } from "./llama_binary.ts";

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
  sequence: LlamaContextSequence;
  facts: ModelFacts;
  cache: PromptCache;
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
    const quantized = params.cacheType === "q8_0";
    const flashAttention = flashAttentionFor(onGpu, params.contextSize, quantized);
    const context = this._own(
      await model.createContext({
        contextSize: params.contextSize,
        sequences: 1,
        ...(params.threads > 0 ? { threads: params.threads } : {}),
        ...(flashAttention === null ? {} : { flashAttention }),
        ...(quantized
          ? { experimentalKvCacheKeyType: "Q8_0", experimentalKvCacheValueType: "Q8_0" }
          : {}),
      }),
    );
    const sequence = this._own(context.getSequence());
    const facts = new ModelFacts(model);
    const threads = params.adaptiveThreads ? this._threadControl(context.currentThreads) : null;
    this._loaded = {
      llama,
      model,
      context,
      sequence,
      facts,
      cache: new PromptCache(facts),
      embedder: null,
      threadCount: params.threads,
      threads,
      promptLookup: params.promptLookup ?? "off",
    };
    return {
      notices: [...opened.notices],
      promptBudget: this.promptBudget(),
      chatTemplate: facts.hasTemplate
        ? {
            stops: [...facts.family.stops],
            thinking: facts.family.thinking,
            writesSystem: templateWritesSystem(facts.template, {
              bosToken: facts.bosString,
              eosToken: facts.eosString,
            }),
          }
        : null,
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

  get sequence(): LlamaContextSequence | null {
    return this._loaded?.sequence ?? null;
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
    const { sequence, facts } = this._require();
    return {
      promptTokens: prepared.promptTokens,
      contextSize: sequence.contextSize,
      callSyntax: callSyntaxOf(facts.template),
    };
  }

  /** What prompts can be judged by before rendering; the app's side uses it too. */
  promptBudget(): PromptBudget {
    const { sequence, facts } = this._require();
    return {
      contextSize: sequence.contextSize,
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
    const family = this._require().facts.family;
    const stops = new StopSequenceFilter([
      ...family.stops,
      ...sampling.stop,
      ...(grammar ? grammarStops(grammar) : []),
    ]);
    const split = new ReasoningSplitter(
      family.thinking,
      promptOpensThinking(prompt, family.thinking),
    );
    const emit = (chunks: ChatChunk[]) => {
      for (const chunk of chunks) onChunk(chunk);
    };
    const stats = await this._run(
      prompt,
      sampling,
      cancel,
      (text) => {
        emit(split.push(stops.push(text)));
        return stops.stopped;
      },
      { checked: true, grammar },
    );
    emit(split.push(stops.flush()));
    emit(split.flush());
    return stats;
  }

  /**
   * Renders the messages and refuses, before any costly work, what cannot fit: first by
   * the messages' own lengths, then by a count of the prompt that stops at the context.
   */
  private async _prepareChat(messages: ChatMessage[], options: ChatRequestOptions) {
    const { llama, sequence, facts } = this._require();
    const tools = options.tools ?? [];
    if (tools.length > 0 && !templateSupportsTools(facts.template)) {
      throw new EngineRequestError(
        "Tool calling is not supported by this local API server yet.",
        "tools_unsupported",
      );
    }
    const contextSize = sequence.contextSize;
    const floor = messagesFloor(messages, this.promptBudget());
    if (floor > contextSize) throw new ContextLengthExceededError(floor, contextSize, false);
    const prompt = renderChatTemplate(
      facts.template,
      messages,
      { bosToken: facts.bosString, eosToken: facts.eosString },
      tools,
    );
    const counted = boundedTokenCount(prompt, contextSize, facts.count, facts.budget);
    if (counted.exceeded) throw new ContextLengthExceededError(counted.count, contextSize, false);
    const grammar =
      options.requireToolCall && tools.length > 0
        ? await toolCallGrammar(llama, tools, facts.template)
        : options.responseFormat
          ? await responseFormatGrammar(llama, options.responseFormat)
          : null;
    return { prompt, grammar, promptTokens: counted.count };
  }

  /**
   * Evaluates the prompt, reusing what the context holds of it, and samples the reply
   * (decode_loop.ts); `onText` returns true to stop it.
   */
  private async _run(
    promptText: string,
    sampling: SamplingParams,
    cancel: CancelFlag,
    onText: (text: string) => boolean,
    how: { checked?: boolean; grammar?: LlamaGrammar | null } = {},
  ): Promise<GenerationStats> {
    const { model, sequence, facts, cache, promptLookup } = this._require();
    const contextSize = sequence.contextSize;
    if (!how.checked) {
      const counted = boundedTokenCount(promptText, contextSize, facts.count, facts.budget);
      if (counted.exceeded) throw new ContextLengthExceededError(counted.count, contextSize, false);
    }
    const plan = cache.plan(promptText);
    if (plan.tokens.length === 0) throw new Error(`The prompt has no tokens. ${PROMPT_TOO_LONG}`);
    if (plan.tokens.length > contextSize) {
      throw new ContextLengthExceededError(plan.tokens.length, contextSize, true);
    }
    const reusedTokens = await cache.apply(sequence, plan);
    const { stats, segments } = await decodeReply({
      model,
      sequence,
      prompt: plan,
      reusedTokens,
      sampling,
      cancel,
      onText,
      grammar: how.grammar ?? null,
      directDecode: this._directDecode,
      serialPool: this._serialPool,
      threads: this._require().threads,
      lookup: lookupWanted(promptLookup, plan.tokens.length),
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
    return {
      count: () => governor.current,
      record: (ms) => {
        const change = governor.record(ms);
        if (change) this._onNotice(change.text);
      },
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
