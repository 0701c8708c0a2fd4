// One load of the host's runner at a cache type, in a process of its own: the key-value
// buffer llama.cpp reports when it creates the context, and the decode speed of one reply.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { BENCH_SAMPLING, DECODE_TOKENS, RAW_PROMPT } from "./llm_setup.ts";

export interface CacheRound {
  cacheType: "f16" | "q8_0";
  /** llama.cpp's key-value buffer in MiB, from its own log line at the context's creation. */
  kvMiB: number;
  /** Tokens per second, piece to piece. */
  rate: number;
}

async function cacheMain(modelPath: string, cacheType: "f16" | "q8_0", contextSize: number) {
  const { LlamaLogLevel, LlamaModel } = await import("node-llama-cpp");
  const { LlamaRunner } = await import("../../src/platform/engine/llama_runner.ts");
  let kvMiB = 0;
  // llama.cpp's log is off in the runner; it is turned on for the context's creation only.
  const create = LlamaModel.prototype.createContext;
  LlamaModel.prototype.createContext = async function (options) {
    const llama = (this as unknown as { _llama: { logLevel: unknown; logger: unknown } })._llama;
    const before = { level: llama.logLevel, logger: llama.logger };
    llama.logLevel = LlamaLogLevel.info;
    llama.logger = (_level: unknown, message: string) => {
      const size = /KV buffer size =\s*([\d.]+) MiB/.exec(message);
      if (size) kvMiB += Number(size[1]);
    };
    try {
      return await create.call(this, options);
    } finally {
      llama.logLevel = before.level;
      llama.logger = before.logger;
    }
  };
  const runner = new LlamaRunner({ serialPool: true });
  await runner.load(modelPath, {
    contextSize,
    gpuLayers: 0,
    backend: "cpu",
    threads: 8,
    cacheType,
  });
  const times: number[] = [];
  await runner.generate(
    RAW_PROMPT,
    { ...BENCH_SAMPLING, maxTokens: DECODE_TOKENS + 1, seed: 1 },
    { cancelled: false },
    () => times.push(performance.now()),
  );
  const rate = (times.length - 1) / ((times[times.length - 1] - times[0]) / 1000);
  process.send?.({ cacheType, kvMiB, rate } satisfies CacheRound);
  process.exit(0);
}

export function cacheRound(
  modelPath: string,
  cacheType: "f16" | "q8_0",
  contextSize: number,
): Promise<CacheRound> {
  return new Promise((resolve, reject) => {
    const child = fork(
      fileURLToPath(import.meta.url),
      ["--cache-round", modelPath, cacheType, String(contextSize)],
      {
        execArgv: ["--import", import.meta.resolve("tsx")],
        env: { ...process.env, UV_THREADPOOL_SIZE: "1" },
        stdio: ["ignore", "ignore", "inherit", "ipc"],
      },
    );
    child.once("message", (m) => resolve(m as CacheRound));
    child.once("exit", (code) => reject(new Error(`the cache round exited with ${code}`)));
  });
}

if (process.argv[2] === "--cache-round") {
  const [modelPath, cacheType, contextSize] = process.argv.slice(3);
  await cacheMain(modelPath, cacheType as "f16" | "q8_0", Number(contextSize));
}
