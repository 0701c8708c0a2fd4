/**
 * Many callers at once, on the realistic fixture model (about 0.8B weights, Q8_0), the app
 * driven through its own local API (streaming HTTP on loopback) beside llama.cpp's own
 * server built from the same source (lib/llama_tools.ts), started in processes of their
 * own with `--parallel 4` (a context of 4 × the app's per-sequence context) and
 * `--parallel 1`, the same thread count for decode and batches, the same sampling
 * (temperature 0, a seed per caller, a fixed token count: the bench model never reaches an
 * end token, and llama-server is also told to ignore it). The callers run in a load
 * generator process of their own (llm/parallel_callers.ts), the same for every server.
 *
 * - 4 streaming callers at once: total tokens per second and p95 time to complete, in
 *   interleaved rounds after one warm-up of each server;
 * - 16 callers at once: refusals, completions, the time until all are done;
 * - the app's own chat (the in-app send path) with 3 API streams running: time to the
 *   first piece beside the same chat idle.
 *
 * The app's settings are stored before it starts: "parallel_requests" 4, "cpu_threads"
 * the count Auto picks on this machine (fixed, so that llama-server gets the same),
 * "context_size" 1024, queueing on.
 *
 * `PARALLEL_BENCH=four|sixteen|chat` runs one part; `LLM_BENCH_ROUNDS` sets the rounds (3),
 * `LLM_BENCH_THREADS` the thread count, `PARALLEL_BENCH_TOKENS` each caller's tokens (128),
 * `PARALLEL_BENCH_WIDE_TOKENS` each of the sixteen callers' tokens (64).
 */
import { availableParallelism } from "node:os";
import { chooseThreads, physicalCoreCount } from "../src/services/llm/thread_count.ts";
import { benchModelPath } from "../test/fixtures/models.ts";
import { makeStoredApp, startApi } from "./lib/app_harness.ts";
import { llamaTools, startLlamaServer, stopChild } from "./lib/llama_tools.ts";
import { CONTEXT } from "./lib/llm_setup.ts";
import {
  chatBesideStreams,
  fourCallers,
  type ParallelBench,
  sixteenCallers,
  type Target,
} from "./llm/parallel.ts";
import { startCallers } from "./llm/parallel_callers.ts";

const ROUNDS = Number(process.env.LLM_BENCH_ROUNDS ?? 3);
const PART = process.env.PARALLEL_BENCH ?? "all";
const TOKENS = Number(process.env.PARALLEL_BENCH_TOKENS ?? 128);
const WIDE_TOKENS = Number(process.env.PARALLEL_BENCH_WIDE_TOKENS ?? 64);
const PARALLEL = 4;

function benchThreads(): number {
  const fixed = Number(process.env.LLM_BENCH_THREADS);
  if (Number.isInteger(fixed) && fixed > 0) return fixed;
  const processors = availableParallelism();
  return chooseThreads(0, processors, physicalCoreCount(processors)).threads || 4;
}

export async function run(): Promise<void> {
  const model = await benchModelPath();
  const threads = benchThreads();
  const tools = llamaTools((line) => console.log(line));
  if ("reason" in tools) console.log(`no llama.cpp tools to compare with: ${tools.reason}`);
  const app = await makeStoredApp({
    parallel_requests: PARALLEL,
    cpu_threads: threads,
    context_size: CONTEXT,
    local_api_queue_requests: true,
  });
  const callers = startCallers();
  const servers: Awaited<ReturnType<typeof startLlamaServer>>[] = [];
  try {
    await app.llm.loadModel(model);
    const port = await startApi(app.api);
    const health = (await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()) as Record<
      string,
      unknown
    >;
    const { host: _h, port: _p, base_url: _b, ...state } = health;
    console.log(
      `app: "parallel_requests" stored ${PARALLEL}, threads ${threads}, context ${app.llm.contextSize.value}; /healthz ${JSON.stringify(state)}; log: ${app.logLines("LLM").join(" | ")}`,
    );
    let slots4: Target | null = null;
    let slots1: Target | null = null;
    if (!("reason" in tools)) {
      const four = await startLlamaServer(tools, model, threads, PARALLEL * CONTEXT, PARALLEL);
      servers.push(four);
      const one = await startLlamaServer(tools, model, threads, CONTEXT, 1);
      servers.push(one);
      slots4 = {
        label: `llama-server --parallel ${PARALLEL} -c ${PARALLEL * CONTEXT}`,
        port: four.port,
      };
      slots1 = { label: `llama-server --parallel 1 -c ${CONTEXT}`, port: one.port };
    }
    const bench: ParallelBench = {
      llm: app.llm,
      app: { label: "app", port },
      slots4,
      slots1,
      callers,
      rounds: ROUNDS,
      threads,
      tokens: TOKENS,
      wideTokens: WIDE_TOKENS,
    };
    console.log(
      `rounds: ${ROUNDS} (after one warm-up each); ${CONTEXT} tokens of context per caller`,
    );
    if (PART === "all" || PART === "four") await fourCallers(bench);
    if (PART === "all" || PART === "sixteen") await sixteenCallers(bench);
    if (PART === "all" || PART === "chat") await chatBesideStreams(bench);
  } finally {
    for (const server of servers) await stopChild(server.child);
    await callers.close();
    await app.close();
  }
}
