/**
 * The engine under the app, on the realistic fixture model (about 0.8B weights, Q8_0),
 * beside llama.cpp's own tools built from the same source (llama_tools.ts):
 *
 * - decode speed at 4 and 8 threads and at "Auto": the in-app path, node-llama-cpp driven
 *   directly in a process of its own (the raw engine), and llama-bench at the same depth;
 *   and the host's runner against llama.cpp's own decode timer in the same run, on its
 *   direct decode and through node-llama-cpp's `evaluate`;
 * - the local API's stream beside llama-server's, same threads, same request;
 * - the load of the model once the app is up beside llama-server's start to ready;
 * - the prompt tokens each turn of a ten-turn conversation evaluates, both paths.
 *
 * Every figure comes from the same number of tries, in interleaved rounds (each round in
 * another order, as the machine's load drifts), after one warm-up of each; min and median.
 * `LLM_BENCH=decode|api|load|turns` runs one part; `LLM_BENCH_ROUNDS` sets the rounds,
 * `LLM_BENCH_THREADS` the thread counts (4,8).
 */
import { type ChildProcess, execFileSync, fork, spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { ServiceRegistry } from "../src/core/service_registry.ts";
import { flashAttentionFor } from "../src/platform/engine/attention.ts";
import type { Engine } from "../src/platform/engine/engine.ts";
import { ChatStorageService } from "../src/services/chat_storage_service.ts";
import { chooseThreads, physicalCoreCount } from "../src/services/llm/thread_count.ts";
import {
  type EngineMessage,
  type GenerationParams,
  LlmService,
} from "../src/services/llm_service.ts";
import { LocalApiServerService } from "../src/services/local_api_server_service.ts";
import { benchModelPath } from "../test/fixtures/models.ts";
import { type LlamaTools, llamaTools } from "./llama_tools.ts";

const ROUNDS = Number(process.env.LLM_BENCH_ROUNDS ?? 3);
const CONTEXT = 1024;
const DECODE_TOKENS = 128;
const API_TOKENS = 256;
const PART = process.env.LLM_BENCH ?? "all";
/** The thread counts of the decode and API parts (`LLM_BENCH_THREADS=8` for one). */
const THREAD_COUNTS = (process.env.LLM_BENCH_THREADS ?? "4,8").split(",").map(Number);

const USER_TURN =
  "I would like you to think carefully about the history of lighthouses along rocky coasts, the people who kept them, how the lamps were tended through long winter nights, and what changed once electricity and automation arrived in the twentieth century.";
const REQUEST = `Continue this text: ${USER_TURN.repeat(12)}`;
const RAW_PROMPT = `<|user|>\n${REQUEST}\n<|end|>\n<|assistant|>\n`;

// ---- figures ----

interface Figure {
  min: number;
  median: number;
}

function figure(values: number[]): Figure {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median };
}

const show = (f: Figure, digits = 1) =>
  `min ${f.min.toFixed(digits)}, median ${f.median.toFixed(digits)}`;
const ratio = (a: Figure, b: Figure) => (a.median / b.median).toFixed(2);
/**
 * The median of the rounds' own ratios: each round's two figures come minutes closer
 * together than the medians do, so the machine's drifting load cancels out of it better.
 */
const roundRatio = (a: number[], b: number[]) =>
  figure(a.map((x, i) => x / b[i])).median.toFixed(2);

/** Runs each task once to warm up, then `ROUNDS` rounds of all of them, rotating the order. */
async function interleaved(tasks: (() => Promise<void>)[], warm: (() => Promise<void>)[] = tasks) {
  for (const task of warm) await task();
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < tasks.length; i++) await tasks[(i + round) % tasks.length]();
  }
}

// ---- the app ----

interface Settings {
  gpuLayers: number;
  backendType: string;
  cpuThreads: number;
}

function makeApp(): { llm: LlmService; settings: Settings; api: LocalApiServerService } {
  const registry = new ServiceRegistry();
  const settings = {
    gpuLayers: 0,
    backendType: "cpu",
    cpuThreads: 0,
    localApiServerEnabled: false,
    localApiServerPort: 4891,
    localApiAllInterfaces: false,
    setLocalApiServerEnabled: async () => {},
    setLocalApiServerPort: async () => {},
    setLocalApiAllInterfaces: async () => {},
  };
  registry.put(ChatStorageService, settings as unknown as ChatStorageService);
  const llm = registry.put(LlmService, new LlmService(registry));
  const api = registry.put(LocalApiServerService, new LocalApiServerService(registry));
  return { llm, settings, api };
}

async function loadWith(app: ReturnType<typeof makeApp>, model: string, threads: number) {
  if (app.llm.isModelLoaded.value && app.settings.cpuThreads === threads) return;
  app.settings.cpuThreads = threads;
  await app.llm.loadModel(model);
}

/**
 * Tokens per second of the in-app path, from its first engine piece to its
 * `DECODE_TOKENS`th. The stream hands on hold-back chunks of several pieces and the live
 * speed goes out only a few times a second, so each piece is timed where it reaches the
 * service from the engine host: the engine's stream is watched, not replaced.
 */
async function appDecode(llm: LlmService): Promise<{ rate: number; depth: number }> {
  const messages = [{ role: "user", content: REQUEST }];
  const arrivals: number[] = [];
  const engine = llm._engine as Engine;
  const generate = engine.generate;
  engine.generate = (prompt, sampling) => {
    const pieces = generate.call(engine, prompt, sampling);
    return (async function* () {
      for await (const piece of pieces) {
        arrivals.push(performance.now());
        yield piece;
      }
    })();
  };
  try {
    for await (const _ of llm.generate(messages, "")) {
      if (arrivals.length > DECODE_TOKENS) break;
    }
  } finally {
    engine.generate = generate;
  }
  const last = Math.min(DECODE_TOKENS, arrivals.length - 1);
  const rate = last / ((arrivals[last] - arrivals[0]) / 1000);
  await waitForStats(llm, null);
  return { rate, depth: llm._engine?.lastStats?.promptTokens ?? 0 };
}

async function waitForStats(llm: LlmService, before: unknown): Promise<void> {
  for (let i = 0; i < 500 && llm.isGenerating.value; i++) await sleep(10);
  for (let i = 0; i < 500 && llm._engine?.lastStats === before; i++) await sleep(10);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the raw engine ----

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
  const { LlamaRunner } = await import("../src/platform/engine/llama_runner.ts");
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
const BENCH_SAMPLING = {
  temperature: 0.8,
  topK: 40,
  topP: 0.9,
  minP: 0,
  repeatPenalty: 1.1,
  stop: [] as string[],
};

interface TimedRound {
  path: string;
  /** Milliseconds per token, piece to piece. */
  wall: number;
  /** llama.cpp's own milliseconds per decode over the same tokens. */
  decode: number;
}

function timedRunner(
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

function rawDecode(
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

// ---- llama.cpp's tools ----

function llamaBenchDecode(tools: LlamaTools, model: string, threads: number, depth: number) {
  const out = execFileSync(
    tools.bench,
    [
      "-m",
      model,
      "-t",
      String(threads),
      "-p",
      "0",
      "-n",
      String(DECODE_TOKENS),
      "-d",
      String(depth),
      "-r",
      "1",
      // Without flash attention, as the app decodes on the CPU at this context (see
      // `flashAttentionFor`; llama.cpp's "auto" would turn it on).
      "-fa",
      "0",
      "-o",
      "json",
    ],
    { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
  );
  const rows = JSON.parse(out) as { avg_ts: number }[];
  return rows[0].avg_ts;
}

async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Starts llama-server; resolves with it and the milliseconds to its first healthy answer. */
async function startLlamaServer(tools: LlamaTools, model: string, threads: number) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(
    tools.server,
    [
      "-m",
      model,
      "-t",
      String(threads),
      "-tb",
      String(threads),
      "-c",
      String(CONTEXT),
      "--port",
      String(port),
      "--host",
      "127.0.0.1",
      "-np",
      "1",
      // Without flash attention, as the app decodes (see llamaBenchDecode).
      "-fa",
      "off",
      "--no-webui",
    ],
    { stdio: ["ignore", "ignore", "ignore"] },
  );
  for (;;) {
    if (child.exitCode !== null) throw new Error(`llama-server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    await sleep(5);
  }
  return { child, port, readyMs: performance.now() - started };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGKILL");
  await gone;
}

/**
 * Tokens per second of a streamed chat completion, from its first content chunk to its
 * last, by the token count of its usage (a server may put several tokens in one chunk);
 * content chunks where no usage comes.
 */
async function streamRate(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      model: "local",
      messages: [{ role: "user", content: REQUEST }],
      stream: true,
      max_tokens: API_TOKENS,
      temperature: 0.8,
      top_p: 0.9,
      seed: 1,
      stream_options: { include_usage: true },
    }),
  });
  if (!res.ok || !res.body) throw new Error(`stream failed: ${res.status} ${await res.text()}`);
  const decoder = new TextDecoder();
  let buffer = "";
  let first = 0;
  let last = 0;
  let chunks = 0;
  let tokens = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let nl = buffer.indexOf("\n");
    while (nl >= 0) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      nl = buffer.indexOf("\n");
      if (!line.startsWith("data: ") || line === "data: [DONE]") continue;
      const data = JSON.parse(line.slice(6)) as {
        choices?: { delta?: { content?: string } }[];
        usage?: { completion_tokens?: number };
      };
      tokens = data.usage?.completion_tokens ?? tokens;
      if (!data.choices?.[0]?.delta?.content) continue;
      const now = performance.now();
      if (chunks === 0) first = now;
      last = now;
      chunks++;
    }
  }
  return ((tokens || chunks) - 1) / ((last - first) / 1000);
}

async function startApi(api: LocalApiServerService): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await api.start({ requestedPort: await freePort() });
    if (api.isRunning.value) return api.port.value;
  }
  throw new Error(`The local API did not start: ${api.lastError.value}`);
}

// ---- the parts ----

async function decode(app: ReturnType<typeof makeApp>, model: string, tools: LlamaTools | null) {
  const processors = availableParallelism();
  const auto = chooseThreads(0, processors, physicalCoreCount(processors)).threads;
  const counts = THREAD_COUNTS.map((n) => ({ label: String(n), setting: n, threads: n }));
  // Auto on a count measured above is that count again: the same figures, later in the
  // machine's drifting load.
  if (counts.some((c) => c.threads === auto)) {
    console.log(
      `Auto: ${auto} threads (${processors} processors, ${physicalCoreCount(processors)} physical cores), as in the ${auto}-thread line`,
    );
  } else {
    counts.push({ label: `Auto (${auto || "engine default"})`, setting: 0, threads: auto });
  }
  for (const c of counts) {
    const app_: number[] = [];
    const raw: number[] = [];
    const native: number[] = [];
    const splits: TokenSplit[] = [];
    let depth = 0;
    const tasks = [
      async () => {
        await loadWith(app, model, c.setting);
        const r = await appDecode(app.llm);
        depth = r.depth;
        app_.push(r.rate);
      },
      async () => {
        const r = await rawDecode(model, c.threads);
        raw.push(r.rate);
        splits.push(r.split);
      },
    ];
    if (tools && c.threads > 0) {
      tasks.push(async () => {
        native.push(llamaBenchDecode(tools, model, c.threads, depth || 688));
      });
    }
    await interleaved(tasks);
    // The warm-up's figures do not count.
    for (const list of [app_, raw, native, splits]) list.shift();
    const a = figure(app_);
    const r = figure(raw);
    let line = `decode, threads ${c.label}, ${DECODE_TOKENS} tokens at depth ${depth}: app ${show(a)} t/s; raw node-llama-cpp ${show(r)} (app/raw ${ratio(a, r)}, per round ${roundRatio(app_, raw)})`;
    if (native.length > 0) {
      const n = figure(native);
      line += `; llama-bench ${show(n)} (app/llama-bench ${ratio(a, n)}, per round ${roundRatio(app_, native)}; llama-bench only decodes: it neither samples nor makes text)`;
    }
    console.log(line);
    const part = (key: keyof TokenSplit) => figure(splits.map((s) => s[key])).median.toFixed(2);
    console.log(
      `  raw node-llama-cpp per token (medians, ms): decode ${part("decode")}, sampling ${part("sample")} (each a trip to the thread pool and back), JavaScript between ${part("between")}`,
    );
    if (c.threads > 0) {
      const timed: TimedRound[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 ? ["evaluate", "direct"] : ["direct", "evaluate"];
        for (const path of order) timed.push(await timedRunner(model, c.threads, path, round));
      }
      const of = (path: string) => {
        const rounds = timed.filter((r) => r.path === path);
        const over = figure(rounds.map((r) => r.wall - r.decode)).median.toFixed(2);
        const share = figure(rounds.map((r) => r.decode / r.wall));
        return `${over} ms per token over llama.cpp's decode (llama.cpp ÷ it: min ${share.min.toFixed(3)}, median ${share.median.toFixed(3)})`;
      };
      console.log(
        `  same run, llama.cpp's own decode timer (${ROUNDS} rounds each, a process each): the host's runner ${of("direct")}; through node-llama-cpp's evaluate ${of("evaluate")}`,
      );
    }
  }
}

async function apiStream(app: ReturnType<typeof makeApp>, model: string, tools: LlamaTools | null) {
  const port = await startApi(app.api);
  try {
    for (const threads of THREAD_COUNTS) {
      await loadWith(app, model, threads);
      const ours: number[] = [];
      const theirs: number[] = [];
      const server = tools ? await startLlamaServer(tools, model, threads) : null;
      try {
        const tasks = [async () => void ours.push(await streamRate(port))];
        if (server) tasks.push(async () => void theirs.push(await streamRate(server.port)));
        await interleaved(tasks);
      } finally {
        if (server) await stopChild(server.child);
      }
      ours.shift();
      theirs.shift();
      const o = figure(ours);
      let line = `API stream, threads ${threads}, ${API_TOKENS} tokens: app ${show(o)} t/s`;
      if (theirs.length > 0) {
        const t = figure(theirs);
        line += `; llama-server ${show(t)} (ratio ${ratio(o, t)}, per round ${roundRatio(ours, theirs)})`;
      }
      console.log(line);
    }
  } finally {
    await app.api.stop();
  }
}

/** Unload to load: the app's engine host is up beforehand, as in the app between models. */
async function load(app: ReturnType<typeof makeApp>, model: string, tools: LlamaTools | null) {
  const ours: number[] = [];
  const theirs: number[] = [];
  const tasks = [
    async () => {
      await app.llm.unloadModel();
      // The next engine host starts on unload; give it the time a user takes to choose.
      await sleep(3000);
      const started = performance.now();
      const ready = new Promise<void>((resolve) => {
        const stop = app.llm.isModelLoaded.subscribe((v) => {
          if (v) {
            stop();
            resolve();
          }
        });
      });
      const loading = app.llm.loadModel(model);
      await ready;
      ours.push(performance.now() - started);
      await loading;
    },
  ];
  if (tools) {
    tasks.push(async () => {
      const server = await startLlamaServer(tools, model, 8);
      theirs.push(server.readyMs);
      await stopChild(server.child);
    });
  }
  await interleaved(tasks);
  ours.shift();
  theirs.shift();
  const o = figure(ours);
  let line = `load to ready: app ${show(o, 0)} ms`;
  if (theirs.length > 0) {
    const t = figure(theirs);
    line += `; llama-server start to ready ${show(t, 0)} ms (ratio ${ratio(o, t)})`;
  }
  console.log(line);
}

const chatParams = (maxTokens: number): GenerationParams => ({
  maxTokens,
  temperature: 0.8,
  topK: 40,
  topP: 0.9,
  minP: 0,
  repeatPenalty: 1.1,
  seed: 1,
  stop: [],
});

const TURNS = 10;
const NAMES = ["Alpha", "Bravo", "Charlie", "Delta", "Echo", "Foxtrot"];

/**
 * Ten turns in the app and eight on the API, each reply cut after about 40 tokens and
 * stored as the app stores it (trimmed) or as an API client sends it back; the prompt tokens each turn evaluates (on
 * the in-app path the window of the chat moves once the history passes three quarters of
 * the context; such a turn is marked "moved"), and the time to the first piece on turns 1
 * and 8.
 */
async function turns(app: ReturnType<typeof makeApp>, model: string) {
  await loadWith(app, model, 0);
  const llm = app.llm;
  for (const path of ["generate", "generateChatCompletion"] as const) {
    const first: number[][] = [[], []];
    let evaluated: string[] = [];
    for (let run = 0; run <= ROUNDS; run++) {
      // Other words each run, so turn 1 finds nothing of the last run to reuse.
      const name = NAMES[run % NAMES.length];
      const system = `${name} mode. You are a helpful assistant.`;
      const history: EngineMessage[] = [];
      evaluated = [];
      const starts: number[] = [0];
      // An API client sends its whole history, which ten turns would take past the context.
      for (let turn = 1; turn <= (path === "generate" ? TURNS : 8); turn++) {
        history.push({ role: "user", content: `${name} ${turn}: ${USER_TURN}` });
        const before = llm._engine?.lastStats;
        const stream =
          path === "generate"
            ? llm.generate(history, system, { onContext: (first) => (starts[turn] = first) })
            : llm.generateChatCompletion(
                [{ role: "system", content: system }, ...history] as never,
                chatParams(40),
              );
        const started = performance.now();
        let reply = "";
        for await (const piece of stream) {
          if (reply === "" && run > 0 && (turn === 1 || turn === 8)) {
            first[turn === 1 ? 0 : 1].push(performance.now() - started);
          }
          reply += piece;
          if (reply.length >= 160) break;
        }
        await waitForStats(llm, before);
        const s = llm._engine?.lastStats;
        const count = String((s?.promptTokens ?? 0) - (s?.reusedTokens ?? 0));
        const moved = path === "generate" && starts[turn] !== starts[turn - 1];
        evaluated.push(moved ? `${count} (moved)` : count);
        history.push({ role: "assistant", content: path === "generate" ? reply.trim() : reply });
      }
    }
    const t1 = figure(first[0]);
    const t8 = figure(first[1]);
    console.log(
      `${path}: prompt tokens evaluated per turn (last run): ${evaluated.join(" ")}; time to first piece turn 1 ${show(t1, 0)} ms, turn 8 ${show(t8, 0)} ms (ratio ${ratio(t8, t1)})`,
    );
  }
}

export async function run(): Promise<void> {
  const model = await benchModelPath();
  const wantsTools = PART === "all" || PART === "decode" || PART === "api" || PART === "load";
  let tools: LlamaTools | null = null;
  if (wantsTools) {
    const found = llamaTools((line) => console.log(line));
    if ("reason" in found) console.log(`no llama.cpp tools to compare with: ${found.reason}`);
    else tools = found;
  }
  const app = makeApp();
  await app.llm.init();
  console.log(`rounds: ${ROUNDS} (after one warm-up each); context ${CONTEXT}`);
  try {
    if (PART === "all" || PART === "decode") await decode(app, model, tools);
    if (PART === "all" || PART === "api") await apiStream(app, model, tools);
    if (PART === "all" || PART === "load") await load(app, model, tools);
    if (PART === "all" || PART === "turns") await turns(app, model);
  } finally {
    app.llm.onClose();
    await app.llm.unloadModel();
  }
}

if (process.argv[2] === "--raw-engine") {
  await rawEngineMain(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
}
if (process.argv[2] === "--timed-runner") {
  const [modelPath, threads, path, seed] = process.argv.slice(3);
  await timedRunnerMain(modelPath, Number(threads), path, Number(seed));
}
