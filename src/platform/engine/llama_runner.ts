// node-llama-cpp driven inside the engine host process. One model, one context, one
// sequence that keeps its state between generations, so each prompt evaluates only
// the tokens after the prefix it shares with what the context already holds.
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import {
  getLlama,
  type Llama,
  type LlamaContext,
  type LlamaContextSequence,
  type LlamaGrammar,
  LlamaGrammarEvaluationState,
  LlamaLogLevel,
  type LlamaModel,
  LlamaText,
  type Token,
} from "node-llama-cpp";
import { flashAttentionFor } from "./attention.ts";
import {
  promptOpensThinking,
  renderChatTemplate,
  templateFamily,
  templateSupportsTools,
} from "./chat_template.ts";
import { type DirectSampling, directDecoder } from "./direct_decode.ts";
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
  ToolSpec,
} from "./engine.ts";
import {
  ContextLengthExceededError,
  EngineRequestError,
  PROMPT_TOO_LONG,
} from "./engine_errors.ts";
import { grammarSchema } from "./json_schema_grammar.ts";
import {
  type Marker,
  repeatedPrefixes,
  spliceTokens,
  type TokenSegment,
  type WindowCut,
  windowCut,
} from "./prompt_splice.ts";
import { ReasoningSplitter } from "./reasoning.ts";
import { StopSequenceFilter } from "./stop_sequences.ts";
import {
  type BudgetOptions,
  boundedTokenCount,
  boundedTokenCounts,
  messagesFloor,
  type PromptBudget,
} from "./token_budget.ts";
import { callFormat, callSchema, wrapCallGrammar } from "./tool_call_grammar.ts";

export { PROMPT_TOO_LONG } from "./engine_errors.ts";

const REPEAT_LAST_N = 64;
const SPLICE_ATTEMPTS = 8;
/** The markers of the in-app prompt (prompt_format.ts). */
const IN_APP_MARKERS = ["<|system|>", "<|user|>", "<|assistant|>", "<|end|>"];
/**
 * Architectures whose context llama.cpp cannot shift, beyond those found from the file
 * (recurrent ones, positions in several sections): as node-llama-cpp's own context shift.
 */
const NO_SHIFT_ARCHITECTURES = new Set(["deepseek2", "step35"]);
const BACKEND_NAMES: Record<BackendKind, string> = {
  cpu: "CPU",
  vulkan: "Vulkan",
  opencl: "OpenCL",
};

/** A flag the host raises to stop a generation at its next token. */
export interface CancelFlag {
  cancelled: boolean;
}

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
}

export class LlamaRunner {
  /** Which path the last generation decoded its reply on. */
  lastDecodePath: "direct" | "evaluate" | null = null;
  private readonly _directDecode: boolean;
  private readonly _serialPool: boolean;
  private _llama: Llama | null = null;
  private _model: LlamaModel | null = null;
  private _context: LlamaContext | null = null;
  private _sequence: LlamaContextSequence | null = null;
  /** The last prompt and the pieces generated after it, as the context holds them. */
  private _segments: TokenSegment[] | null = null;
  /** The binary opened ahead of the load, for the back end it was opened for. */
  private _prepared: { backend: BackendKind; opening: Promise<OpenedLlama> } | null = null;
  private _budget: BudgetOptions | null = null;
  private _markers: Marker[] | null = null;

  constructor(options: RunnerOptions = {}) {
    this._directDecode = options.directDecode ?? true;
    this._serialPool = options.serialPool ?? false;
  }

  /** Opens the binary for `backend` in the background, so that the load finds it ready. */
  prepare(backend: BackendKind): void {
    if (this._prepared?.backend === backend) return;
    const opening = openLlama(backend);
    // A failure shows again, with its text, when the load opens the binary itself.
    opening.catch(() => {});
    this._prepared = { backend, opening };
  }

  /** Loads the model and its context; `onProgress` hears the engine's loading progress. */
  async load(
    path: string,
    params: EngineLoadParams,
    onProgress: (value: number) => void = () => {},
  ): Promise<EngineLoadResult> {
    const prepared = this._prepared?.backend === params.backend ? this._prepared.opening : null;
    this._prepared = null;
    const opened = (await prepared?.catch(() => null)) ?? (await openLlama(params.backend));
    const notices = [...opened.notices];
    this._llama = opened.llama;
    onProgress(0);
    const onGpu = this._llama.gpu !== false;
    this._model = await this._llama.loadModel({
      modelPath: path,
      gpuLayers: onGpu ? params.gpuLayers : 0,
      onLoadProgress: onProgress,
    });
    const flashAttention = flashAttentionFor(onGpu, params.contextSize);
    this._context = await this._model.createContext({
      contextSize: params.contextSize,
      sequences: 1,
      ...(params.threads > 0 ? { threads: params.threads } : {}),
      ...(flashAttention === null ? {} : { flashAttention }),
    });
    this._sequence = this._context.getSequence();
    this._budget = null;
    this._markers = null;
    return { notices, promptBudget: this.promptBudget() };
  }

  tokenize(text: string): Token[] {
    return this._requireModel().tokenize(text, true);
  }

  /** Counts of texts in order until their sum passes `limit` (see token_budget.ts). */
  countTokens(texts: readonly string[], limit: number): number[] {
    return boundedTokenCounts(texts, limit, this._counter(), this._budgetOptions());
  }

  /** Renders and counts a chat prompt as `chat` would, without running it. */
  async check(messages: ChatMessage[], options: ChatRequestOptions = {}): Promise<ChatPromptCheck> {
    const prepared = await this._prepareChat(messages, options);
    return { promptTokens: prepared.promptTokens, contextSize: this._contextSize() };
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
    const { prompt, family, grammar } = await this._prepareChat(messages, options);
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
    const model = this._requireModel();
    const template = model.fileInfo.metadata?.tokenizer?.chat_template as string | undefined;
    const family = templateFamily(template);
    const tools = options.tools ?? [];
    if (tools.length > 0 && !templateSupportsTools(template)) {
      throw new EngineRequestError(
        "Tool calling is not supported by this local API server yet.",
        "tools_unsupported",
      );
    }
    const contextSize = this._contextSize();
    const floor = messagesFloor(messages, this.promptBudget());
    if (floor > contextSize) throw new ContextLengthExceededError(floor, contextSize, false);
    const prompt = renderChatTemplate(
      template,
      messages,
      { bosToken: model.tokens.bosString ?? "", eosToken: model.tokens.eosString ?? "" },
      tools,
    );
    const counted = this._boundedCount(prompt, contextSize);
    if (counted.exceeded) throw new ContextLengthExceededError(counted.count, contextSize, false);
    const grammar =
      options.requireToolCall && tools.length > 0
        ? await this._toolCallGrammar(tools, template)
        : options.responseFormat
          ? await this._grammar(options.responseFormat)
          : null;
    return { prompt, family, grammar, promptTokens: counted.count };
  }

  /** What prompts can be judged by before rendering; the app's side uses it too. */
  promptBudget(): PromptBudget {
    const model = this._requireModel();
    const template = model.fileInfo.metadata?.tokenizer?.chat_template as string | undefined;
    return {
      contextSize: this._contextSize(),
      maxTokenBytes: this._budgetOptions().maxTokenBytes,
      turnMarkers: templateFamily(template).stops.length > 0,
    };
  }

  private async _grammar(
    format: NonNullable<ChatRequestOptions["responseFormat"]>,
  ): Promise<LlamaGrammar> {
    const llama = this._llama;
    if (!llama) throw new Error("No model loaded");
    try {
      if (format.type === "json_object") return await jsonGrammar(llama);
      return await llama.createGrammarForJsonSchema(grammarSchema(format.schema) as never);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new EngineRequestError(
        `The JSON schema cannot be used to constrain the reply: ${why}`,
        "invalid_response_format",
      );
    }
  }

  /** A grammar that lets the reply be one call of the tools, in the family's format. */
  private async _toolCallGrammar(
    tools: ToolSpec[],
    template: string | undefined,
  ): Promise<LlamaGrammar | null> {
    const llama = this._llama;
    if (!llama) throw new Error("No model loaded");
    const format = callFormat(template);
    let json: LlamaGrammar;
    try {
      json = await llama.createGrammarForJsonSchema(
        grammarSchema(callSchema(tools, format.argumentsKey)) as never,
      );
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new EngineRequestError(
        `The tools' parameters cannot be used to constrain the reply: ${why}`,
        "tools_unsupported",
      );
    }
    const grammar = wrapCallGrammar(json.grammar, format);
    if (grammar === null) return json;
    try {
      return await llama.createGrammar({ grammar });
    } catch {
      // The bare JSON call still parses as a call.
      return json;
    }
  }

  private _contextSize(): number {
    const sequence = this._sequence;
    if (!sequence) throw new Error("No model loaded");
    return sequence.contextSize;
  }

  /** Tokens of a text as a prompt counts them: without the begin-of-sequence token. */
  private _counter(): (text: string) => number {
    const model = this._requireModel();
    const bos = model.tokens.bos;
    return (text) => {
      const tokens = model.tokenize(text, true);
      return bos !== null && tokens[0] === bos ? tokens.length - 1 : tokens.length;
    };
  }

  private _boundedCount(text: string, limit: number) {
    return boundedTokenCount(text, limit, this._counter(), this._budgetOptions());
  }

  /** The vocabulary's longest token and the turn markers that are special tokens. */
  private _budgetOptions(): BudgetOptions {
    if (this._budget) return this._budget;
    const model = this._requireModel();
    const vocab = model.fileInfo.metadata?.tokenizer?.ggml as { tokens?: unknown } | undefined;
    let maxTokenBytes = 0;
    if (Array.isArray(vocab?.tokens)) {
      for (const token of vocab.tokens) {
        if (typeof token !== "string") continue;
        const bytes = Buffer.byteLength(token, "utf8");
        if (bytes > maxTokenBytes) maxTokenBytes = bytes;
      }
    }
    const template = model.fileInfo.metadata?.tokenizer?.chat_template as string | undefined;
    const candidates = [
      ...templateFamily(template).stops,
      "<|system|>",
      "<|end|>",
      model.tokens.bosString ?? "",
      model.tokens.eosString ?? "",
    ];
    const markers = [...new Set(candidates)].filter(
      (text) => text !== "" && model.tokenize(text, true).length === 1,
    );
    this._budget = {
      // 0 (no token list): the length says nothing; counting still stops at the limit.
      maxTokenBytes,
      markers,
    };
    return this._budget;
  }

  /**
   * Special-token texts become their tokens; BOS is added once when the model wants it.
   * Where the prompt repeats the last reply, the reply's own tokens are kept, provided
   * they spell the text of the prompt's own tokenization, give or take the white space that
   * began a reply stored trimmed. Where the prompt repeats the last prompt with a stretch
   * of it left out (a long chat's window moved) and then the reply, `erase` is the stretch's
   * tokens, to be taken out of the context.
   */
  private _promptTokens(prompt: string): {
    tokens: Token[];
    spelled: string;
    erase?: { from: Token[]; cut: WindowCut };
  } {
    const model = this._requireModel();
    const tokens = this._ownTokens(prompt);
    const decode = (t: readonly number[]) => model.detokenize(t as Token[], true);
    let previous = this._segments;
    let cut: WindowCut | null = null;
    if (previous && !prompt.startsWith(previous[0].text) && this._canShift()) {
      cut = windowCut(prompt, previous[0], this._turnMarkers(), decode, (text) =>
        decode(this._ownTokens(text)),
      );
      if (cut) previous = [cut.segment, ...previous.slice(1)];
    }
    // The prompt's own tokens may have no boundary where the repeated text ends (a reply
    // cut inside a token); a few segments less usually line up, and the previous prompt
    // alone (the reply changed from its start) nearly always does.
    const prefixes = previous ? repeatedPrefixes(prompt, previous) : [];
    const candidates =
      prefixes.length > SPLICE_ATTEMPTS
        ? [...prefixes.slice(0, SPLICE_ATTEMPTS - 1), prefixes[prefixes.length - 1]]
        : prefixes;
    const spelled = decode(tokens);
    const base = (previous as TokenSegment[] | null)?.[0];
    for (const prefix of candidates) {
      // A stretch is left out only for a prompt that goes on with the reply after it.
      if (cut && prefix.tokens.length <= cut.segment.tokens.length) break;
      const spliced = spliceTokens(prefix, base as TokenSegment, prompt, tokens, decode);
      if (!spliced) continue;
      const from = (this._segments as TokenSegment[])[0].tokens as Token[];
      return { tokens: spliced as Token[], spelled, ...(cut ? { erase: { from, cut } } : {}) };
    }
    return { tokens, spelled };
  }

  /** The prompt's own tokenization: special-token texts as their tokens, BOS once if wanted. */
  private _ownTokens(prompt: string): Token[] {
    const model = this._requireModel();
    const tokens = model.tokenize(prompt, true);
    const bos = model.tokens.bos;
    if (bos !== null && tokens[0] === bos) tokens.shift();
    if (bos !== null && model.tokens.shouldPrependBosToken) tokens.unshift(bos);
    return tokens;
  }

  /**
   * Whether the context's cells can be moved to new positions. Models whose positions are
   * not one number per token, and recurrent ones, cannot; llama.cpp aborts on some of them.
   */
  private _canShift(): boolean {
    const model = this._requireModel();
    if (model.fileInsights.isRecurrent) return false;
    const metadata = model.fileInfo.metadata as Record<string, unknown> | undefined;
    const arch = String((metadata?.general as { architecture?: unknown })?.architecture ?? "");
    if (NO_SHIFT_ARCHITECTURES.has(arch)) return false;
    const rope = (metadata?.[arch] as { rope?: { dimension_sections?: unknown } } | undefined)
      ?.rope;
    const sections = rope?.dimension_sections;
    return !(Array.isArray(sections) && sections.some((v) => Number(v) !== 0));
  }

  /** The turn markers of the vocabulary (special tokens), both of the template and the app's. */
  private _turnMarkers(): Marker[] {
    if (this._markers) return this._markers;
    const model = this._requireModel();
    const template = model.fileInfo.metadata?.tokenizer?.chat_template as string | undefined;
    const texts = new Set([
      ...templateFamily(template).stops,
      ...IN_APP_MARKERS,
      ...(this._budgetOptions().markers ?? []),
    ]);
    const markers: Marker[] = [];
    for (const text of texts) {
      const tokens = model.tokenize(text, true);
      if (tokens.length === 1 && model.isSpecialToken(tokens[0])) {
        markers.push({ text, token: tokens[0] });
      }
    }
    this._markers = markers;
    return markers;
  }

  /**
   * Evaluates the prompt, reusing the shared prefix, and samples until the end-of-generation
   * token, the token limit, a full context, a stop (`onText` returns true) or a cancel.
   */
  private async _run(
    promptText: string,
    sampling: SamplingParams,
    cancel: CancelFlag,
    onText: (text: string) => boolean,
    how: { checked?: boolean; grammar?: LlamaGrammar | null } = {},
  ): Promise<GenerationStats> {
    const model = this._requireModel();
    const sequence = this._sequence;
    if (!sequence) throw new Error("No model loaded");
    const contextSize = sequence.contextSize;
    if (!how.checked) {
      const counted = this._boundedCount(promptText, contextSize);
      if (counted.exceeded) throw new ContextLengthExceededError(counted.count, contextSize, false);
    }
    const { tokens: prompt, spelled, erase } = this._promptTokens(promptText);
    if (prompt.length === 0) throw new Error(`The prompt has no tokens. ${PROMPT_TOO_LONG}`);
    if (prompt.length > contextSize) {
      throw new ContextLengthExceededError(prompt.length, contextSize, true);
    }
    if (erase && startsWith(sequence.contextTokens, erase.from, erase.cut.erase.end)) {
      // The stretch's cells go, and the cells after it move up to close the gap: what the
      // context holds then begins the new prompt.
      await sequence.eraseContextTokenRanges([erase.cut.erase]);
    }
    // The last prompt token is always evaluated, to get the logits of the first reply token.
    await sequence.adaptStateToTokens(prompt.slice(0, -1), false);
    const reusedTokens = Math.min(sequence.nextTokenIndex, prompt.length - 1);
    const history: Token[] = prompt.slice();
    const segments: TokenSegment[] = [{ text: promptText, tokens: prompt.slice(), spelled }];
    this._segments = null;
    const stats: GenerationStats = {
      promptTokens: prompt.length,
      reusedTokens,
      generatedTokens: 0,
      end: "stop",
    };
    if (sampling.maxTokens <= 0) stats.end = "length";
    if (cancel.cancelled || sampling.maxTokens <= 0) {
      this._segments = segments;
      return stats;
    }

    const penalty = sampling.repeatPenalty;
    const settings: DirectSampling = {
      temperature: Math.max(0, sampling.temperature),
      topK: sampling.topK,
      topP: sampling.topP,
      minP: Math.max(0, sampling.minP),
      seed: sampling.seed,
      repeatPenalty:
        penalty === 1
          ? undefined
          : {
              punishTokens: () => history.slice(-REPEAT_LAST_N),
              maxPunishTokens: REPEAT_LAST_N,
              penalty,
              frequencyPenalty: 0,
              presencePenalty: 0,
            },
    };
    // Tokens whose bytes do not yet make whole UTF-8 characters wait for the next one.
    const partial: Token[] = [];
    let stopped = false;
    /** Decodes the token at `at` in the history and hands its text on. */
    const textOf = (at: number) => {
      partial.push(history[at]);
      // Decode in the light of the tokens before this group, for the right spacing.
      const first = at - (partial.length - 1);
      const text = model.detokenize(partial, true, history.slice(Math.max(0, first - 8), first));
      if (!text.endsWith("\uFFFD") || partial.length >= 4) {
        segments.push({ text, tokens: partial.slice() });
        partial.length = 0;
        if (text !== "" && onText(text)) stopped = true;
      }
    };
    // A token's text is worked out (decoded, checked for stops, sent on) once the engine is
    // already decoding that token for the one after it: the text work runs beside the decode
    // instead of between two decodes. The direct path calls `work` as soon as the decode is
    // queued; on `evaluate`, it runs in the next turn of the event loop.
    // A stop found there ends the generation at the next token, which is dropped; so does
    // a failure, which the generation then ends with.
    const waiting: number[] = [];
    let scheduled: ReturnType<typeof setImmediate> | null = null;
    const failures: unknown[] = [];
    const work = () => {
      scheduled = null;
      try {
        for (const at of waiting) {
          if (stopped) break;
          textOf(at);
        }
      } catch (error) {
        failures.push(error);
        stopped = true;
      }
      waiting.length = 0;
    };
    const rest = prompt.slice(reusedTokens);
    const direct =
      this._directDecode && !how.grammar
        ? directDecoder(sequence, rest, settings, {
            serialPool: this._serialPool,
            // This thread may poll for the engine's answers when a processor is left
            // beside the engine's own threads.
            poll: sequence.context.currentThreads < availableParallelism(),
            whileDecoding: work,
          })
        : null;
    this.lastDecodePath = direct ? "direct" : "evaluate";
    const evaluation =
      direct ??
      sequence.evaluate(rest, {
        ...settings,
        ...(how.grammar
          ? {
              grammarEvaluationState: new LlamaGrammarEvaluationState({
                model,
                grammar: how.grammar,
              }),
            }
          : {}),
      });
    for await (const token of evaluation) {
      if (stopped || cancel.cancelled) break;
      stats.generatedTokens++;
      history.push(token);
      waiting.push(history.length - 1);
      if (
        stats.generatedTokens >= sampling.maxTokens ||
        prompt.length + stats.generatedTokens >= contextSize
      ) {
        stats.end = "length";
        break;
      }
      // The direct path runs `work` itself once the next decode is queued.
      if (!direct) scheduled ??= setImmediate(work);
    }
    if (scheduled) clearImmediate(scheduled);
    work();
    if (failures.length > 0) throw failures[0];
    // A stop found in the text of the token that reached the limit ends the reply as a stop.
    if (stopped) stats.end = "stop";
    if (partial.length > 0) onText(model.detokenize(partial, true));
    else this._segments = segments;
    return stats;
  }

  private _requireModel(): LlamaModel {
    if (!this._model) throw new Error("No model loaded");
    return this._model;
  }
}

/** Whether `held` begins with the first `count` tokens of `tokens`. */
function startsWith(held: readonly Token[], tokens: readonly Token[], count: number): boolean {
  if (held.length < count || tokens.length < count) return false;
  for (let i = 0; i < count; i++) if (held[i] !== tokens[i]) return false;
  return true;
}

interface OpenedLlama {
  llama: Llama;
  notices: string[];
}

/**
 * Opens llama.cpp on the chosen back end without ever building it; a back end without a
 * binary for this machine falls back to the CPU. On the CPU a build made for this machine
 * comes first (see native_build.ts); the prebuilt binary is the fallback.
 */
async function openLlama(backend: BackendKind): Promise<OpenedLlama> {
  const quiet = { build: "never", logLevel: LlamaLogLevel.disabled, logger: () => {} } as const;
  const notices: string[] = [];
  if (backend === "vulkan") {
    try {
      return { llama: await getLlama({ ...quiet, gpu: "vulkan" }), notices };
    } catch (error) {
      notices.push(fallbackNotice(backend, error));
    }
  } else if (backend === "opencl") {
    notices.push(fallbackNotice(backend, "no OpenCL build of the engine exists"));
  }
  const llama = await getLlama({ ...quiet, gpu: false });
  if (llama.buildType !== "localBuild") notices.push(PREBUILT_NOTICE);
  return { llama, notices };
}

export const PREBUILT_NOTICE =
  "Using the prebuilt CPU engine: no engine was built for this machine (npm start builds one where cmake and a C++ compiler are installed)";
/** The texts at which a grammar's value is complete (node-llama-cpp ends JSON with blank lines). */
function grammarStops(grammar: LlamaGrammar): string[] {
  return grammar.stopGenerationTriggers
    .map((trigger) => {
      if (typeof trigger === "string") return trigger;
      const values: readonly unknown[] = Array.isArray(trigger)
        ? trigger
        : (trigger as { values: readonly unknown[] }).values;
      return values.every((v) => typeof v === "string") ? values.join("") : "";
    })
    .filter((text) => text !== "");
}

function fallbackNotice(backend: BackendKind, cause: unknown): string {
  const reason = cause instanceof Error ? cause.message.split("\n")[0] : String(cause);
  return `${BACKEND_NAMES[backend]} back end is not available on this device (${reason}); using CPU`;
}

/**
 * The JSON grammar that node-llama-cpp ships. Read from its package folder: its own lookup
 * (`getGrammarFor`) searches a cloned llama.cpp source tree for a local build, which a build
 * restored from the engine cache does not have.
 */
async function jsonGrammar(llama: Llama): Promise<LlamaGrammar> {
  const file = fileURLToPath(
    new URL("../llama/grammars/json.gbnf", import.meta.resolve("node-llama-cpp")),
  );
  return llama.createGrammar({
    grammar: await readFile(file, "utf8"),
    stopGenerationTriggers: [LlamaText(["\n".repeat(4)])],
    trimWhitespaceSuffix: true,
  });
}
