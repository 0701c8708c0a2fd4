/**
 * The engine under the app, on the realistic fixture model (about 0.8B weights, Q8_0),
 * beside llama.cpp's own tools built from the same source (lib/llama_tools.ts):
 *
 * - decode speed at 4 and 8 threads and at "Auto": the in-app path, node-llama-cpp driven
 *   directly in a process of its own (the raw engine), and llama-bench at the same depth;
 *   and the host's runner against llama.cpp's own decode timer in the same run, on its
 *   direct decode and through node-llama-cpp's `evaluate`;
 * - decode on a busy machine (the bench starts processors − 4 busy loops itself): Auto
 *   beside fixed counts and llama-bench, then the same idle;
 * - the key-value cache at q8_0 beside f16 at 8192 tokens: its buffer and the decode;
 * - the local API's stream beside llama-server's, same threads, same request;
 * - the load of the model once the app is up beside llama-server's start to ready;
 * - the prompt tokens each turn of a ten-turn conversation evaluates, both paths, and what
 *   a moved window costs;
 * - prompt lookup beside the plain decode: a code-edit prompt on a model made to copy, and a
 *   free-form prompt.
 *
 * Every figure comes from the same number of tries, in interleaved rounds (each round in
 * another order, as the machine's load drifts), after one warm-up of each; min and median.
 *
 * `LLM_BENCH=decode|busy|cache|api|load|turns|lookup` runs one part; `LLM_BENCH_ROUNDS` sets the
 * rounds, `LLM_BENCH_THREADS` the thread counts (4,8), `LLM_BENCH_TOKENS` the decode tokens
 * (128), `LLM_BENCH_BUSY_THREADS` the busy part's fixed counts (2,4,8). The parts are in
 * bench/llm/, the shared pieces in bench/lib/.
 */

import { benchModelPath } from "../test/fixtures/models.ts";
import { makeApp } from "./lib/app_harness.ts";
import { type LlamaTools, llamaTools } from "./lib/llama_tools.ts";
import { CONTEXT } from "./lib/llm_setup.ts";
import { apiStream } from "./llm/api_stream.ts";
import { busy } from "./llm/busy.ts";
import { cacheType } from "./llm/cache_type.ts";
import type { LlmBench } from "./llm/context.ts";
import { decode } from "./llm/decode.ts";
import { load } from "./llm/load.ts";
import { lookup } from "./llm/lookup.ts";
import { turns } from "./llm/turns.ts";

const ROUNDS = Number(process.env.LLM_BENCH_ROUNDS ?? 3);
const PART = process.env.LLM_BENCH ?? "all";
/** The thread counts of the decode and API parts (`LLM_BENCH_THREADS=8` for one). */
const THREAD_COUNTS = (process.env.LLM_BENCH_THREADS ?? "4,8").split(",").map(Number);

export async function run(): Promise<void> {
  const model = await benchModelPath();
  const wantsTools = PART !== "turns" && PART !== "lookup";
  let tools: LlamaTools | null = null;
  if (wantsTools) {
    const found = llamaTools((line) => console.log(line));
    if ("reason" in found) console.log(`no llama.cpp tools to compare with: ${found.reason}`);
    else tools = found;
  }
  const app = makeApp();
  await app.llm.init();
  console.log(`rounds: ${ROUNDS} (after one warm-up each); context ${CONTEXT}`);
  const bench: LlmBench = { app, model, tools, rounds: ROUNDS, threadCounts: THREAD_COUNTS };
  try {
    if (PART === "all" || PART === "decode") await decode(bench);
    if (PART === "all" || PART === "busy") await busy(bench);
    if (PART === "all" || PART === "cache") await cacheType(bench);
    if (PART === "all" || PART === "api") await apiStream(bench);
    if (PART === "all" || PART === "load") await load(bench);
    if (PART === "all" || PART === "turns") await turns(bench);
    if (PART === "all" || PART === "lookup") await lookup(bench);
  } finally {
    app.llm.onClose();
    await app.llm.unloadModel();
  }
}
