// What every part of the engine benchmark is run with.
import type { BenchApp } from "../lib/app_harness.ts";
import type { LlamaTools } from "../lib/llama_tools.ts";

export interface LlmBench {
  app: BenchApp;
  model: string;
  /** llama.cpp's own tools, built from the engine's source; null where they cannot be had. */
  tools: LlamaTools | null;
  /** Interleaved rounds after one warm-up each. */
  rounds: number;
  /** The fixed thread counts of the decode and API parts. */
  threadCounts: number[];
}
