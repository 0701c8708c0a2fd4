/**
 * The llama.cpp engine as the inference service sees it. The implementation runs
 * node-llama-cpp in a child process of its own (the engine host); see engine_host.ts.
 */

import type { CallSyntax } from "./call_markers.ts";
import type { EmbeddingResult } from "./embedder.ts";
import type { ThinkingTags } from "./reasoning.ts";
import type { PromptBudget } from "./token_budget.ts";

export type BackendKind = "cpu" | "vulkan" | "opencl";

export interface EngineLoadParams {
  contextSize: number;
  gpuLayers: number;
  backend: BackendKind;
  /** Threads for generation and for prompt batches; 0 leaves the engine's own default. */
  threads: number;
  /**
   * "Auto": the reply's decode may use fewer threads while the machine is busy, and the
   * full count again once it is free. A count the user chose stays fixed.
   */
  adaptiveThreads?: boolean;
  /** How keys and values are stored in the context: "f16" (the default) or "q8_0", about half. */
  cacheType?: "f16" | "q8_0";
  /**
   * Generations that may run at once, each on a sequence of its own with `contextSize`
   * tokens; their tokens are decoded together. 1 by default.
   */
  sequences?: number;
  /** Replies propose their next tokens from the prompt (prompt_lookup.ts); "off" when absent. */
  promptLookup?: "auto" | "on" | "off";
}

export interface EngineLoadResult {
  /** Things worth a log line, such as a fallback to the CPU back end. */
  notices: string[];
  /** Lets the app's side refuse a prompt that cannot fit without sending it over. */
  promptBudget?: PromptBudget;
  /** The chat template the model file carries, as the app's chat needs to know it; null without one. */
  chatTemplate?: ChatTemplateFacts | null;
}

/** What the app's chat needs of a model's own template: where a turn ends, and its thinking tags. */
export interface ChatTemplateFacts {
  /** Texts that end the assistant's turn, besides the end-of-generation token. */
  stops: string[];
  thinking: ThinkingTags | null;
  /** Whether it writes a system message; when not, the system prompt opens the first user message. */
  writesSystem: boolean;
}

/** The sampling chain's values for one generation. */
export interface SamplingParams {
  maxTokens: number;
  temperature: number;
  topK: number;
  topP: number;
  /** Off at 0. */
  minP: number;
  /** Over the last 64 tokens; 1 is off. */
  repeatPenalty: number;
  /** Seed of the random choice; unused when the temperature is 0 or below. */
  seed: number;
  /** Texts that end the generation when the decoded output reaches them. */
  stop: string[];
}

export interface ChatMessage {
  role: string;
  content: string;
  /** An assistant message's reasoning, for the templates that write it back (`reasoning_content`). */
  reasoning?: string;
  /** Calls an assistant message made. */
  toolCalls?: ToolCall[];
  /** The call a "tool" message answers. */
  toolCallId?: string;
}

export interface ToolCall {
  id: string;
  name: string;
  /** The arguments as the JSON text the model wrote. */
  arguments: string;
}

/** A function the model may call: OpenAI's {"type": "function", "function": {...}} object. */
export type ToolSpec = { type: "function"; function: Record<string, unknown> };

/** Constrains the reply to JSON: any JSON object, or one that matches a JSON schema. */
export type ResponseFormat = { type: "json_object" } | { type: "json_schema"; schema: unknown };

/** What a chat completion asks beyond sampling. */
export interface ChatRequestOptions {
  /** Rendered through the template's own tool support; a template without it refuses them. */
  tools?: ToolSpec[];
  /** The reply must be a call of one of the `tools` (tool_choice "required" or a named one). */
  requireToolCall?: boolean;
  responseFormat?: ResponseFormat;
}

/** A chat prompt as the engine would run it. */
export interface ChatPromptCheck {
  promptTokens: number;
  contextSize: number;
  /** How the model's family writes a tool call. */
  callSyntax: CallSyntax;
}

/**
 * Why a reply ended: "stop" by itself (its end token, a stop sequence), "length" at
 * the token limit or the end of the context.
 */
export type EndReason = "stop" | "length";

/** One streamed step of a chat completion: reply text, reasoning text, or neither. */
export interface ChatChunk {
  content?: string;
  reasoning?: string;
  /** On the step after the last text only: why the reply ended. */
  end?: EndReason;
}

/** What the engine did for the last generation; for tests and benchmarks. */
export interface GenerationStats {
  promptTokens: number;
  /** Prompt tokens that the context already held and did not evaluate again. */
  reusedTokens: number;
  generatedTokens: number;
  end: EndReason;
}

/** What the caller of one generation may give besides its sampling. */
export interface GenerationControl {
  /** Aborting it stops this generation (and no other) at its next token; its stream then ends normally. */
  signal?: AbortSignal;
  /** Hears what the engine did for this generation once it has ended. */
  onStats?: (stats: GenerationStats) => void;
}

export interface Engine {
  /** Loads the model and a context of the given size. Fails with the engine's own text. */
  load(path: string, params: EngineLoadParams): Promise<EngineLoadResult>;
  /**
   * Streams the reply to a prompt text, decoded as UTF-8. Ending the iteration early
   * (`return()`) cancels the generation. Fails if the prompt does not fit the context.
   */
  generate(
    prompt: string,
    sampling: SamplingParams,
    control?: GenerationControl,
  ): AsyncGenerator<string, void, undefined>;
  /** Renders the messages with the model's chat template and streams the reply. */
  chatCompletion(
    messages: ChatMessage[],
    sampling: SamplingParams,
    options?: ChatRequestOptions,
    control?: GenerationControl,
  ): AsyncGenerator<ChatChunk, void, undefined>;
  /**
   * Renders and counts a chat prompt without running it. Fails as `chatCompletion` would
   * before its first token: ContextLengthExceededError, EngineRequestError, a template error.
   */
  checkChat(messages: ChatMessage[], options?: ChatRequestOptions): Promise<ChatPromptCheck>;
  /**
   * Unit-length embedding vectors of texts, on an embedding context beside the chat
   * context. Fails with ContextLengthExceededError when a text does not fit.
   */
  embed(texts: string[]): Promise<EmbeddingResult>;
  /** Token ids of a text, special-token texts as their tokens, no begin-of-sequence token. */
  tokenize(text: string): Promise<number[]>;
  /**
   * Token counts of texts, in order, until their sum passes `limit`; the list is then
   * shorter than `texts` and its last count a lower bound. Fast at any length.
   */
  countTokens(texts: string[], limit: number): Promise<number[]>;
  /** Stops every running or waiting generation at its next token; their streams then end normally. */
  cancel(): void;
  /** Cancels any generation, waits for it to end, and releases everything. Never fails. */
  dispose(): Promise<void>;
  /**
   * Ends the engine at once, whatever it is doing (a load that hangs, a long native step).
   * Requests in flight fail with `EngineStoppedError`; `onCrash` listeners are not called.
   */
  kill(): void;
  /** Hears what the engine tells for the log while it runs, such as a change of its thread count. */
  onNotice?(listener: (text: string) => void): void;
  /** Called once if the engine dies by itself (crash, out of memory, killed). */
  onCrash(listener: (error: Error) => void): void;
  /** What the engine did for the generation that ended last; `GenerationControl.onStats` tells each its own. */
  readonly lastStats: GenerationStats | null;
}

/** The engine was ended on purpose (`kill`, `dispose`) while a request was in flight. */
export class EngineStoppedError extends Error {
  constructor(message = "The engine was shut down") {
    super(message);
    this.name = "EngineStoppedError";
  }
}

/** A load during which the engine reported no progress for too long; the engine was ended. */
export class EngineLoadStalledError extends Error {
  constructor(readonly silentMs: number) {
    super(`The engine reported no loading progress for ${Math.round(silentMs / 1000)} s`);
    this.name = "EngineLoadStalledError";
  }
}

/** The engine's process ended by itself: crashed, aborted, or killed by the system. */
export class EngineExitError extends Error {
  constructor(
    readonly code: number | null,
    readonly signal: string | null,
    /** The last lines the engine wrote to its error output. */
    readonly stderr: string,
  ) {
    const how = signal ? `killed by ${signal}` : `exit code ${code}`;
    const tail = stderr.trim().split("\n").slice(-3).join(" ").trim();
    super(`The engine process ended unexpectedly (${how})${tail ? `: ${tail}` : ""}`);
    this.name = "EngineExitError";
  }
}

/** The engine's native back end: one per engine. */
export interface EngineBackend {
  createEngine(options: { logging: false }): Promise<Engine>;
  /** Ends the back end when no engine could be made on it. Never fails. */
  close(): Promise<void>;
}

/** Makes the native back end; may fail where the engine cannot start. */
export type BackendFactory = () => Promise<EngineBackend>;
