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
const ROUNDS = 3;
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
    if (count === 0) first = performance.now();
    if (++count >= tokens) break;
  }
  // From the first token to the last: decoding only, as for the service's paths.
  const result: RawResult = { tokens: count - 1, seconds: (performance.now() - first) / 1000 };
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

/**
 * Decoding speed of a stream through the service: from the first engine piece to the
 * last, as the service sees them arrive (it updates `tokensPerSecond` with each one).
 */
async function timed(service: LlmService, stream: AsyncIterable<string>) {
  const arrivals: number[] = [];
  const stop = service.tokensPerSecond.subscribe((v) => {
    if (v > 0) arrivals.push(performance.now());
  });
  try {
    for await (const _ of stream) {
      // drain
    }
  } finally {
    stop();
  }
  const seconds = (arrivals[arrivals.length - 1] - arrivals[0]) / 1000;
  return { seconds, tokens: arrivals.length - 1, figure: service.lastTokensPerSecond.value };
}

const USER_TURN =
  "I would like you to think carefully about the history of lighthouses along rocky coasts, the people who kept them, how the lamps were tended through long winter nights, and what changed once electricity and automation arrived in the twentieth century.";

const rate = (r: { tokens: number; seconds: number }) => r.tokens / r.seconds;

/**
 * Decoding speed, prompt evaluation left out. The in-app path has no token limit of its
 * own and the fixture never ends its reply, so it runs until prompt and reply fill the
 * context; the others then make as many tokens. Several rounds, each path in turn and in
 * another order each round, as the machine's load drifts; the best round of each counts.
 */
async function throughput(service: LlmService, modelPath: string): Promise<void> {
  const request = `Continue this text: ${USER_TURN.repeat(12)}`;
  const prompt = `<|user|>\n${request}\n<|end|>\n<|assistant|>\n`;
  const messages = [{ role: "user" as const, content: request }];
  const best = { raw: 0, app: 0, chat: 0 };
  let n = 0;
  let figure = 0;
  const app = async () => {
    const r = await timed(service, service.generate(messages, ""));
    n = service._engine?.lastStats?.generatedTokens ?? 0;
    figure = Math.max(figure, r.figure);
    best.app = Math.max(best.app, rate(r));
  };
  const raw = async () => {
    best.raw = Math.max(best.raw, rate(await runRawEngine(modelPath, prompt, n)));
  };
  const chat = async () => {
    const r = await timed(service, service.generateChatCompletion(messages, chatParams(n)));
    best.chat = Math.max(best.chat, rate(r));
  };
  await app();
  const order = [raw, chat, app];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < order.length; i++) await order[(i + round) % order.length]();
  }
  console.log(
    `decoding ${n} tokens after a prompt of ${CONTEXT - n}; threads: ${THREADS}; context: ${CONTEXT}; best of ${ROUNDS} rounds`,
  );
  console.log(`raw engine (node-llama-cpp, pool of 1): ${best.raw.toFixed(1)} tokens/s`);
  console.log(
    `generate:                ${best.app.toFixed(1)} tokens/s  ratio ${(best.app / best.raw).toFixed(3)}  (service figure, prompt included: ${figure.toFixed(1)} pieces/s)`,
  );
  console.log(
    `generateChatCompletion:  ${best.chat.toFixed(1)} tokens/s  ratio ${(best.chat / best.raw).toFixed(3)}`,
  );
}

/**
 * Time to the first piece on turns 1 and 8 of a conversation that grows to about 900
 * tokens. Each reply is cut after about 40 tokens, and its text goes back into the
 * conversation as the app and API clients do.
 */
const NAMES = ["Alpha", "Bravo", "Charlie", "Delta"];

async function timeToFirstPiece(service: LlmService): Promise<void> {
  for (const path of ["generate", "generateChatCompletion"] as const) {
    const best: number[] = [];
    let stats: string[] = [];
    for (let run = 0; run < ROUNDS; run++) {
      // Other words each run, so turn 1 finds nothing of the last run to reuse (Phi-3's
      // template drops the system prompt, so the user's text must differ).
      const system = `${NAMES[run % 4]} mode. You are a helpful assistant.`;
      const history: EngineMessage[] = [];
      stats = [];
      for (let turn = 1; turn <= 8; turn++) {
        history.push({ role: "user", content: `${NAMES[run % 4]} ${turn}: ${USER_TURN}` });
        const stream =
          path === "generate"
            ? service.generate(history, system)
            : service.generateChatCompletion(
                [{ role: "system", content: system }, ...history] as never,
                chatParams(40),
              );
        const before = service._engine?.lastStats;
        const started = performance.now();
        let reply = "";
        for await (const piece of stream) {
          if (reply === "") {
            const ms = performance.now() - started;
            best[turn - 1] = Math.min(best[turn - 1] ?? ms, ms);
          }
          reply += piece;
          if (reply.length >= 160) break;
        }
        // The engine reports its figures once the cut generation has ended.
        for (let i = 0; i < 500 && service._engine?.lastStats === before; i++) {
          await new Promise((r) => setTimeout(r, 10));
        }
        const last = service._engine?.lastStats;
        stats.push(
          `${last?.promptTokens}/${(last?.promptTokens ?? 0) - (last?.reusedTokens ?? 0)}`,
        );
        history.push({ role: "assistant", content: path === "generate" ? reply.trim() : reply });
      }
    }
    console.log(
      `${path} time to first piece (best of ${ROUNDS}): turn 1 ${best[0].toFixed(0)} ms, turn 8 ${best[7].toFixed(0)} ms, ratio ${(best[7] / best[0]).toFixed(2)}`,
    );
    console.log(`  prompt/evaluated tokens per turn, last run: ${stats.join(" ")}`);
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
