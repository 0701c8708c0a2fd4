/**
 * Inference speed on the realistic fixture model (about 0.8B weights, Q8_0), 4 threads:
 * node-llama-cpp driven directly in a process with a one-thread pool (the raw engine),
 * then `generate` and `generateChatCompletion` through LlmService, and the time to the
 * first piece on turns 1 and 8 of a conversation of about 900 tokens.
 */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ServiceRegistry } from "../src/core/service_registry.ts";
import { ChatStorageService } from "../src/services/chat_storage_service.ts";
import {
  type EngineMessage,
  type GenerationParams,
  LlmService,
} from "../src/services/llm_service.ts";
import { benchModelPath } from "../test/fixtures/models.ts";

const THREADS = 4;
const CONTEXT = 1024;

interface RawResult {
  tokens: number;
  seconds: number;
}

/** The raw engine, in this file's own child process: node-llama-cpp and nothing of ours. */
async function rawEngineMain(modelPath: string, promptText: string, tokens: number): Promise<void> {
  const { getLlama, LlamaLogLevel } = await import("node-llama-cpp");
  const llama = await getLlama({
    build: "never",
    gpu: false,
    logLevel: LlamaLogLevel.disabled,
    logger: () => {},
  });
  const model = await llama.loadModel({ modelPath });
  const context = await model.createContext({ contextSize: CONTEXT, threads: THREADS });
  const sequence = context.getSequence();
  const prompt = model.tokenize(promptText, true);
  if (model.tokens.bos !== null && model.tokens.shouldPrependBosToken)
    prompt.unshift(model.tokens.bos);
  const history = prompt.slice();
  const started = performance.now();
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
    if (++count >= tokens) break;
  }
  const result: RawResult = { tokens: count, seconds: (performance.now() - started) / 1000 };
  process.send?.(result);
  process.exit(0);
}

function runRawEngine(modelPath: string, prompt: string, tokens: number): Promise<RawResult> {
  return new Promise((resolve, reject) => {
    const child = fork(
      fileURLToPath(import.meta.url),
      ["--raw-engine", modelPath, prompt, String(tokens)],
      {
        execArgv: ["--import", import.meta.resolve("tsx")],
        env: { ...process.env, UV_THREADPOOL_SIZE: "1" },
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    child.once("message", (m) => resolve(m as RawResult));
    child.once("exit", (code) => reject(new Error(`raw engine exited with ${code}`)));
  });
}

function makeService(): LlmService {
  const registry = new ServiceRegistry();
  const settings = { gpuLayers: 0, backendType: "cpu" };
  registry.put(ChatStorageService, settings as unknown as ChatStorageService);
  return registry.put(LlmService, new LlmService(registry, { processorCount: () => 8 }));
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

/** Seconds and engine tokens of one whole generation. */
async function timed(service: LlmService, stream: AsyncIterable<string>) {
  const started = performance.now();
  for await (const _ of stream) {
    // drain
  }
  const seconds = (performance.now() - started) / 1000;
  return { seconds, tokens: service._engine?.lastStats?.generatedTokens ?? 0 };
}

const USER_TURN =
  "I would like you to think carefully about the history of lighthouses along rocky coasts, the people who kept them, how the lamps were tended through long winter nights, and what changed once electricity and automation arrived in the twentieth century.";
const REQUEST = "Write a long story about a lighthouse keeper.";

const rate = (r: { tokens: number; seconds: number }) => r.tokens / r.seconds;

/**
 * Decoding speed. The in-app path has no token limit of its own and the fixture never ends
 * its reply, so it runs until prompt and reply fill the context; the others then make as
 * many tokens. The prompt is short, so its evaluation is a small part of each run. The raw
 * engine runs before and after the service, as the machine's load drifts.
 */
async function throughput(service: LlmService, modelPath: string): Promise<void> {
  const rawBefore = await runRawEngine(
    modelPath,
    `<|user|>\n${REQUEST}\n<|end|>\n<|assistant|>\n`,
    1000,
  );
  const app = await timed(service, service.generate([{ role: "user", content: REQUEST }], ""));
  const n = app.tokens;
  const chat = await timed(
    service,
    service.generateChatCompletion([{ role: "user", content: REQUEST }], chatParams(n)),
  );
  const rawAfter = await runRawEngine(
    modelPath,
    `<|user|>\n${REQUEST}\n<|end|>\n<|assistant|>\n`,
    n,
  );
  const rawRate = (rate(rawBefore) + rate(rawAfter)) / 2;
  console.log(`tokens per run: ${n}; threads: ${THREADS}; context: ${CONTEXT}`);
  console.log(
    `raw engine (node-llama-cpp, pool of 1): ${rawRate.toFixed(1)} tokens/s  (before ${rate(rawBefore).toFixed(1)}, after ${rate(rawAfter).toFixed(1)})`,
  );
  console.log(
    `generate:                ${rate(app).toFixed(1)} tokens/s  ratio ${(rate(app) / rawRate).toFixed(3)}  (service figure ${service.lastTokensPerSecond.value.toFixed(1)} pieces/s)`,
  );
  console.log(
    `generateChatCompletion:  ${rate(chat).toFixed(1)} tokens/s  ratio ${(rate(chat) / rawRate).toFixed(3)}`,
  );
}

/**
 * Time to the first piece on turns 1 and 8 of a conversation that grows to about 900
 * tokens. Each reply is cut after about 40 tokens, and its text goes back into the
 * conversation as the app and API clients do.
 */
async function timeToFirstPiece(service: LlmService): Promise<void> {
  for (const path of ["generate", "generateChatCompletion"] as const) {
    const history: EngineMessage[] = [];
    const ttft: number[] = [];
    const stats: string[] = [];
    for (let turn = 1; turn <= 8; turn++) {
      history.push({ role: "user", content: `(${turn}) ${USER_TURN}` });
      const stream =
        path === "generate"
          ? service.generate(history, "You are a helpful assistant.")
          : service.generateChatCompletion(
              [{ role: "system", content: "You are a helpful assistant." }, ...history] as never,
              chatParams(40),
            );
      const before = service._engine?.lastStats;
      const started = performance.now();
      let reply = "";
      for await (const piece of stream) {
        if (reply === "") ttft.push(performance.now() - started);
        reply += piece;
        if (reply.length >= 160) break;
      }
      // The engine reports its figures once the cut generation has ended.
      for (let i = 0; i < 500 && service._engine?.lastStats === before; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      const last = service._engine?.lastStats;
      stats.push(`${last?.promptTokens}/${(last?.promptTokens ?? 0) - (last?.reusedTokens ?? 0)}`);
      history.push({ role: "assistant", content: path === "generate" ? reply.trim() : reply });
    }
    console.log(
      `${path} time to first piece: turn 1 ${ttft[0].toFixed(0)} ms, turn 8 ${ttft[7].toFixed(0)} ms, ratio ${(ttft[7] / ttft[0]).toFixed(2)}`,
    );
    console.log(`  prompt/evaluated tokens per turn: ${stats.join(" ")}`);
  }
}

export async function run(): Promise<void> {
  const modelPath = await benchModelPath();
  const service = makeService();
  try {
    await service.loadModel(modelPath);
    if (process.env.LLM_BENCH !== "ttft") await throughput(service, modelPath);
    if (process.env.LLM_BENCH !== "speed") await timeToFirstPiece(service);
  } finally {
    await service.unloadModel();
  }
}

if (process.argv[2] === "--raw-engine") {
  await rawEngineMain(process.argv[3], process.argv[4], Number(process.argv[5]));
}
