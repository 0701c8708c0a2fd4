// Engine benchmarks that run in a process of their own (one model per process, as in the
// app, and a one-thread libuv pool as in the engine host): node-llama-cpp alone, and the
// host's runner against llama.cpp's own decode timer.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { flashAttentionFor } from "../../src/platform/engine/attention.ts";
import { sleep } from "./figures.ts";
import { BENCH_SAMPLING, CONTEXT, DECODE_TOKENS, RAW_PROMPT } from "./llm_setup.ts";

/** node-llama-cpp and nothing of ours, in this file's own child process. */
async function rawEngineMain(modelPath: string, threads: number, tokens: number): Promise<void> {
  const { getLlama, LlamaLogLevel } = await import("node-llama-cpp");
  const llama = await getLlama({
    build: "never",
    gpu: false,
    logLevel: LlamaLogLevel.disabled,
    logger: () => {},
  });
  const model = await llama.loadModel({ modelPath });
  const context = await model.createContext({
    contextSize: CONTEXT,
    // Attention as the app's runner has it on the CPU at this context.
    flashAttention: flashAttentionFor(false, CONTEXT) ?? undefined,
    ...(threads > 0 ? { threads } : {}),
  });
  const spent = splitTimes(context);
  const sequence = context.getSequence();
  const prompt = model.tokenize(RAW_PROMPT, true);
  if (model.tokens.bos !== null && model.tokens.shouldPrependBosToken)
    prompt.unshift(model.tokens.bos);
  const history = prompt.slice();
  let first = 0;
  let count = 0;
  for await (const token of sequence.evaluate(prompt, {
    temperature: 0.8,
    topK: 40,
    topP: 0.9,
    seed: 1,
    repeatPenalty: { punishTokens: () => history.slice(-64), penalty: 1.1, maxPunishTokens: 64 },
  })) {
    model.detokenize([token], true, history.slice(-8));
    history.push(token);
    if (count === 0) {
      first = performance.now();
      spent.reset();
    }
    if (++count > tokens) break;
  }
  const elapsed = performance.now() - first;
  process.send?.({ rate: (count - 1) / (elapsed / 1000), split: spent.perToken(elapsed) });
  process.exit(0);
}

/**
 * The host's runner (the code the engine host runs, without the IPC) timed against
 * llama.cpp's own decode timer on the same tokens: both figures come from the same
 * seconds, so the machine's drifting speed cancels out of their ratio. One model per
 * process, as in the app (a second model in the same process slows llama.cpp's decode).
 * llama.cpp prints its timings on this process's stderr, where the marker goes too.
 */
async function timedRunnerMain(modelPath: string, threads: number, path: string, seed: number) {
  const { LlamaLogLevel, LlamaModel } = await import("node-llama-cpp");
  const { LlamaRunner } = await import("../../src/platform/engine/llama_runner.ts");
  const create = LlamaModel.prototype.createContext;
  LlamaModel.prototype.createContext = function (options) {
    return create.call(this, { ...options, performanceTracking: true });
  };
  const runner = new LlamaRunner({ directDecode: path === "direct", serialPool: true });
  await runner.load(modelPath, { contextSize: CONTEXT, gpuLayers: 0, backend: "cpu", threads });
  const inside = {
    _llama: runner.llama as unknown as {
      logLevel: unknown;
      logger: (level: unknown, message: string) => void;
    },
    _context: runner.context as unknown as { printTimings(): Promise<void> },
  };
  inside._llama.logLevel = LlamaLogLevel.info;
  let timingsSeen = 0;
  inside._llama.logger = (_level, message) => {
    if (/^\s*llama_perf_context_print:\s+eval time/.test(message)) timingsSeen++;
    process.stderr.write(`${message}\n`);
  };
  await inside._context.printTimings(); // resets llama.cpp's counters
  const times: number[] = [];
  await runner.generate(
    RAW_PROMPT,
    { ...BENCH_SAMPLING, maxTokens: DECODE_TOKENS + 1, seed },
    { cancelled: false },
    () => times.push(performance.now()),
  );
  if (runner.lastDecodePath !== path)
    throw new Error(`the runner decoded on ${runner.lastDecodePath}`);
  const wall = (times[times.length - 1] - times[0]) / (times.length - 1);
  console.error(`${TIMER_MARK}${JSON.stringify({ path, wall })}`);
  await inside._context.printTimings();
  // llama.cpp's lines reach JavaScript asynchronously; the process must not end before.
  for (let i = 0; i < 200 && timingsSeen < 2; i++) await sleep(5);
  process.exit(0);
}

const TIMER_MARK = "timed-runner ";

export interface TimedRound {
  path: string;
  /** Milliseconds per token, piece to piece. */
  wall: number;
  /** llama.cpp's own milliseconds per decode over the same tokens. */
  decode: number;
}

export function timedRunner(
  modelPath: string,
  threads: number,
  path: string,
  seed: number,
): Promise<TimedRound> {
  return new Promise((resolve, reject) => {
    const child = fork(
      fileURLToPath(import.meta.url),
      ["--timed-runner", modelPath, String(threads), path, String(seed)],
      {
        execArgv: ["--import", import.meta.resolve("tsx")],
        env: { ...process.env, UV_THREADPOOL_SIZE: "1" },
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      },
    );
    // llama.cpp's timings and the markers both come on stderr, in the order written.
    let out = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.once("exit", (code) => {
      if (code !== 0) return reject(new Error(`timed runner exited with ${code}`));
      // The marker is followed by llama.cpp's timings of that generation.
      let round: TimedRound | null = null;
      let pending: { path: string; wall: number } | null = null;
      for (const line of out.split("\n")) {
        if (line.startsWith(TIMER_MARK)) pending = JSON.parse(line.slice(TIMER_MARK.length));
        const eval_ =
          /^\s*llama_perf_context_print:\s+eval time =.*\(\s*([\d.]+) ms per token/.exec(line);
        if (eval_ && pending && !round) round = { ...pending, decode: Number(eval_[1]) };
      }
      if (round) resolve(round);
      else reject(new Error("the timed runner printed no timings"));
    });
  });
}

export interface TokenSplit {
  /** Milliseconds per token in llama.cpp's decode, from the call to its answer. */
  decode: number;
  /** In sampling, from the call to its answer. */
  sample: number;
  /** The rest: JavaScript between the native calls. */
  between: number;
}

/**
 * Times node-llama-cpp's two native calls per token, decode and sample (each a trip to
 * libuv's thread pool and back), by wrapping them on the context's native object.
 */
function splitTimes(context: unknown) {
  const native = (context as { _ctx: Record<string, (...a: unknown[]) => Promise<unknown>> })._ctx;
  const totals = { decodeBatch: 0, sampleToken: 0 };
  let decodes = 0;
  for (const name of ["decodeBatch", "sampleToken"] as const) {
    const call = native[name].bind(native);
    Object.defineProperty(native, name, {
      value: async (...args: unknown[]) => {
        const started = performance.now();
        try {
          return await call(...args);
        } finally {
          totals[name] += performance.now() - started;
          if (name === "decodeBatch") decodes++;
        }
      },
    });
  }
  return {
    reset() {
      totals.decodeBatch = 0;
      totals.sampleToken = 0;
      decodes = 0;
    },
    perToken(elapsed: number): TokenSplit {
      const n = Math.max(1, decodes);
      const decode = totals.decodeBatch / n;
      const sample = totals.sampleToken / n;
      return { decode, sample, between: elapsed / n - decode - sample };
    },
  };
}

export function rawDecode(
  modelPath: string,
  threads: number,
): Promise<{ rate: number; split: TokenSplit }> {
  return new Promise((resolve, reject) => {
    const child = fork(
      fileURLToPath(import.meta.url),
      ["--raw-engine", modelPath, String(threads), String(DECODE_TOKENS)],
      {
        execArgv: ["--import", import.meta.resolve("tsx")],
        env: { ...process.env, UV_THREADPOOL_SIZE: "1" },
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    child.once("message", (m) => resolve(m as { rate: number; split: TokenSplit }));
    child.once("exit", (code) => reject(new Error(`raw engine exited with ${code}`)));
  });
}

if (process.argv[2] === "--raw-engine") {
  await rawEngineMain(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
}
if (process.argv[2] === "--timed-runner") {
  const [modelPath, threads, path, seed] = process.argv.slice(3);
  await timedRunnerMain(modelPath, Number(threads), path, Number(seed));
}
