// Messages between the app and the engine host process.

import type { EmbeddingResult } from "./embedder.ts";
import type {
  BackendKind,
  ChatMessage,
  ChatPromptCheck,
  ChatRequestOptions,
  EngineLoadParams,
  EngineLoadResult,
  GenerationStats,
  SamplingParams,
} from "./engine.ts";
import type { EngineErrorDetail } from "./engine_errors.ts";

export type HostRequest =
  | { kind: "load"; id: number; path: string; params: EngineLoadParams }
  | { kind: "generate"; id: number; prompt: string; sampling: SamplingParams }
  | {
      kind: "chat";
      id: number;
      messages: ChatMessage[];
      sampling: SamplingParams;
      options?: ChatRequestOptions;
    }
  | { kind: "check"; id: number; messages: ChatMessage[]; options?: ChatRequestOptions }
  | { kind: "tokenize"; id: number; text: string }
  | { kind: "embed"; id: number; texts: string[] }
  /** Opens the engine's binary for a back end ahead of a load; nothing is answered. */
  | { kind: "prepare"; backend: BackendKind }
  | { kind: "count"; id: number; texts: string[]; limit: number }
  /** Stops the generation of request `id`, or every generation when `id` is null. */
  | { kind: "cancel"; id: number | null }
  /** Cancel, wait for the generation to end, then exit. */
  | { kind: "shutdown" };

export type HostReply =
  | { kind: "ready" }
  | { kind: "loaded"; id: number; result: EngineLoadResult }
  /** The engine's own loading progress, 0..1; also a sign of life for the load watchdog. */
  | { kind: "progress"; id: number; value: number }
  | { kind: "tokens"; id: number; tokens: number[] }
  | { kind: "checked"; id: number; result: ChatPromptCheck }
  | { kind: "counts"; id: number; counts: number[] }
  | { kind: "embedded"; id: number; result: EmbeddingResult }
  | { kind: "piece"; id: number; text: string }
  | { kind: "chunk"; id: number; content?: string; reasoning?: string }
  | { kind: "end"; id: number; stats: GenerationStats }
  | { kind: "error"; id: number; message: string; detail?: EngineErrorDetail }
  /** A line for the app's log, such as a change of the decode's thread count. */
  | { kind: "notice"; text: string };
