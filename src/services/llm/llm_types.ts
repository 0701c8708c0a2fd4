// The shapes the inference service is called with.
import type {
  BackendFactory,
  BackendKind,
  SamplingParams,
  ToolCall,
} from "../../platform/engine/engine.ts";

/** A message of the chat-completion path. */
export interface ChatCompletionMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string;
  /** Calls an assistant message made. */
  toolCalls?: ToolCall[];
  /** The call a "tool" message answers. */
  toolCallId?: string;
}

/**
 * Sampling values of the chat-completion path, handed to the engine unchanged;
 * without a seed the current time seeds the random choice.
 */
export type GenerationParams = Omit<SamplingParams, "seed"> & { seed: number | null };

/** Options of the in-app path; without them the engine's defaults apply. */
export interface GenerateOptions {
  temperature?: number;
  topP?: number;
  /** The longest reply, in tokens. */
  maxTokens?: number;
  repeatPenalty?: number;
  /** Without one, every reply has a fresh seed. */
  seed?: number;
  /**
   * Told, before the first piece, the index of the first message that went into the
   * prompt: 0 when the whole history fits, more when the oldest ones were left out.
   */
  onContext?: (firstInContext: number) => void;
  /** Hears the reply's reasoning (the text between the template's thinking tags) as it streams. */
  onReasoning?: (text: string) => void;
}

/** How a program's request meets the engine. */
export interface ApiCallOptions {
  /** Told the moment the generation has the engine (so an answer may begin), never when refused. */
  onStart?: () => void;
  /** The caller went away: a request still waiting for the engine leaves the queue. */
  signal?: AbortSignal;
}

/** The platform layers the service stands on; tests replace them. */
export interface LlmPlatform {
  startBackend?: BackendFactory;
  processorCount?: () => number;
  /** Physical cores, hyper-threads not counted. */
  physicalCores?: () => number;
  /** GPU back ends the engine has on this machine ("vulkan", "opencl"). */
  gpuBackends?: () => Promise<BackendKind[]>;
  sleep?: (ms: number) => Promise<void>;
  /** Memory free for a model and its context, in bytes. */
  freeMemory?: () => number;
}
