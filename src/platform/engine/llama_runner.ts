// node-llama-cpp driven inside the engine host process. One model, one context, one
// sequence that keeps its state between generations, so each prompt evaluates only
// the tokens after the prefix it shares with what the context already holds.
import {
  getLlama,
  type Llama,
  type LlamaContext,
  type LlamaContextSequence,
  type LlamaGrammar,
  LlamaGrammarEvaluationState,
  LlamaLogLevel,
  type LlamaModel,
  type Token,
} from "node-llama-cpp";
import {
  promptOpensThinking,
  renderChatTemplate,
  templateFamily,
  templateSupportsTools,
} from "./chat_template.ts";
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
  EngineRequestError,
  PROMPT_TOO_LONG,
} from "./engine_errors.ts";
import { grammarSchema } from "./json_schema_grammar.ts";
import { repeatedPrefixes, spliceTokens, type TokenSegment } from "./prompt_splice.ts";
import { ReasoningSplitter } from "./reasoning.ts";
import { StopSequenceFilter } from "./stop_sequences.ts";
import {
  type BudgetOptions,
  boundedTokenCount,
  boundedTokenCounts,
  messagesFloor,
  type PromptBudget,
} from "./token_budget.ts";

export { PROMPT_TOO_LONG } from "./engine_errors.ts";

const REPEAT_LAST_N = 64;
const SPLICE_ATTEMPTS = 8;
const BACKEND_NAMES: Record<BackendKind, string> = {
  cpu: "CPU",
  vulkan: "Vulkan",
  opencl: "OpenCL",
};

/** A flag the host raises to stop a generation at its next token. */
export interface CancelFlag {
  cancelled: boolean;
}

export class LlamaRunner {
  private _llama: Llama | null = null;
  private _model: LlamaModel | null = null;
  private _context: LlamaContext | null = null;
  private _sequence: LlamaContextSequence | null = null;
  /** The last prompt and the pieces generated after it, as the context holds them. */
  private _segments: TokenSegment[] | null = null;
  private _budget: BudgetOptions | null = null;

  async load(path: string, params: EngineLoadParams): Promise<EngineLoadResult> {
    const notices: string[] = [];
    this._llama = await openLlama(params.backend, notices);
    const onGpu = this._llama.gpu !== false;
    this._model = await this._llama.loadModel({
      modelPath: path,
      gpuLayers: onGpu ? params.gpuLayers : 0,
    });
    this._context = await this._model.createContext({
      contextSize: params.contextSize,
      sequences: 1,
      ...(params.threads > 0 ? { threads: params.threads } : {}),
    });
    this._sequence = this._context.getSequence();
    this._budget = null;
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
    const stops = new StopSequenceFilter([...family.stops, ...sampling.stop]);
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
    const grammar = options.responseFormat ? await this._grammar(options.responseFormat) : null;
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

  private async _grammar(format: NonNullable<ChatRequestOptions["responseFormat"]>) {
    const llama = this._llama;
    if (!llama) throw new Error("No model loaded");
    try {
      if (format.type === "json_object") return await llama.getGrammarFor("json");
      return await llama.createGrammarForJsonSchema(grammarSchema(format.schema) as never);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new EngineRequestError(
        `The JSON schema cannot be used to constrain the reply: ${why}`,
        "invalid_response_format",
      );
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
   * they spell the same text as the prompt's own tokenization.
   */
  private _promptTokens(prompt: string): Token[] {
    const model = this._requireModel();
    const tokens = model.tokenize(prompt, true);
    const bos = model.tokens.bos;
    if (bos !== null && tokens[0] === bos) tokens.shift();
    if (bos !== null && model.tokens.shouldPrependBosToken) tokens.unshift(bos);
    const decode = (t: readonly number[]) => model.detokenize(t as Token[], true);
    // The prompt's own tokens may have no boundary where the repeated text ends (a reply
    // cut inside a token); a few segments less usually line up, and the previous prompt
    // alone (the reply changed from its start) nearly always does.
    const prefixes = this._segments ? repeatedPrefixes(prompt, this._segments) : [];
    const candidates =
      prefixes.length > SPLICE_ATTEMPTS
        ? [...prefixes.slice(0, SPLICE_ATTEMPTS - 1), prefixes[prefixes.length - 1]]
        : prefixes;
    for (const prefix of candidates) {
      const spliced = spliceTokens(prefix, tokens, decode);
      if (spliced) return spliced as Token[];
    }
    return tokens;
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
    const prompt = this._promptTokens(promptText);
    if (prompt.length === 0) throw new Error(`The prompt has no tokens. ${PROMPT_TOO_LONG}`);
    if (prompt.length > contextSize) {
      throw new ContextLengthExceededError(prompt.length, contextSize, true);
    }
    // The last prompt token is always evaluated, to get the logits of the first reply token.
    await sequence.adaptStateToTokens(prompt.slice(0, -1), false);
    const reusedTokens = Math.min(sequence.nextTokenIndex, prompt.length - 1);
    const history: Token[] = prompt.slice();
    const segments: TokenSegment[] = [{ text: promptText, tokens: prompt.slice() }];
    this._segments = null;
    const stats: GenerationStats = {
      promptTokens: prompt.length,
      reusedTokens,
      generatedTokens: 0,
    };
    if (cancel.cancelled || sampling.maxTokens <= 0) {
      this._segments = segments;
      return stats;
    }

    const penalty = sampling.repeatPenalty;
    const evaluation = sequence.evaluate(prompt.slice(reusedTokens), {
      temperature: Math.max(0, sampling.temperature),
      topK: sampling.topK,
      topP: sampling.topP,
      minP: Math.max(0, sampling.minP),
      seed: sampling.seed,
      ...(how.grammar
        ? {
            grammarEvaluationState: new LlamaGrammarEvaluationState({
              model,
              grammar: how.grammar,
            }),
          }
        : {}),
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
    });
    // Tokens whose bytes do not yet make whole UTF-8 characters wait for the next one.
    const partial: Token[] = [];
    for await (const token of evaluation) {
      if (cancel.cancelled) break;
      stats.generatedTokens++;
      partial.push(token);
      // Decode in the light of the tokens before this group, for the right spacing.
      const before = history.length - (partial.length - 1);
      const text = model.detokenize(partial, true, history.slice(Math.max(0, before - 8), before));
      history.push(token);
      let stop = false;
      if (!text.endsWith("\uFFFD") || partial.length >= 4) {
        segments.push({ text, tokens: partial.slice() });
        partial.length = 0;
        stop = text !== "" && onText(text);
      }
      if (stop || cancel.cancelled) break;
      if (stats.generatedTokens >= sampling.maxTokens) break;
      if (prompt.length + stats.generatedTokens >= contextSize) break;
    }
    if (partial.length > 0) onText(model.detokenize(partial, true));
    else this._segments = segments;
    return stats;
  }

  private _requireModel(): LlamaModel {
    if (!this._model) throw new Error("No model loaded");
    return this._model;
  }
}

/**
 * Opens llama.cpp on the chosen back end without ever building it; a back end without a
 * binary for this machine falls back to the CPU.
 */
async function openLlama(backend: BackendKind, notices: string[]): Promise<Llama> {
  const quiet = { build: "never", logLevel: LlamaLogLevel.disabled, logger: () => {} } as const;
  if (backend === "vulkan") {
    try {
      return await getLlama({ ...quiet, gpu: "vulkan" });
    } catch (error) {
      notices.push(fallbackNotice(backend, error));
    }
  } else if (backend === "opencl") {
    notices.push(fallbackNotice(backend, "no OpenCL build of the engine exists"));
  }
  return getLlama({ ...quiet, gpu: false });
}

function fallbackNotice(backend: BackendKind, cause: unknown): string {
  const reason = cause instanceof Error ? cause.message.split("\n")[0] : String(cause);
  return `${BACKEND_NAMES[backend]} back end is not available on this device (${reason}); using CPU`;
}
