/**
 * A chat of 2000 messages against one of 10, in a 4096-token context on the realistic
 * fixture model: the time to choose the messages that fit and build the prompt, and the
 * time to the first piece. The anchor for the build is one call of llama.cpp's tokenizer
 * on the finished prompt (what any prompt costs at least). Rounds alternate the two chats,
 * so neither finds its prompt left in the context by the round before.
 */
import { ServiceRegistry } from "../src/core/service_registry.ts";
import { ChatStorageService } from "../src/services/chat_storage_service.ts";
import { buildPrompt } from "../src/services/llm/prompt_format.ts";
import { type EngineMessage, LlmService } from "../src/services/llm_service.ts";
import { benchModelPath } from "../test/fixtures/models.ts";

const CONTEXT = 4096;
const ROUNDS = 3;
const SYSTEM = "You are a helpful assistant. Answer briefly and precisely.";
const TOPICS = ["tides", "bread", "glaciers", "violins", "comets", "bees", "bridges", "ink"];

function chat(length: number): EngineMessage[] {
  return Array.from({ length }, (_, i) => {
    const topic = TOPICS[i % TOPICS.length];
    return i % 2 === 0
      ? { role: "user", content: `Question ${i}: what should I know about ${topic}, and why?` }
      : {
          role: "assistant",
          content: `About ${topic}: it has a long history, many uses and a few surprises; message ${i} sums up the main points in a sentence or two.`,
        };
  });
}

interface Sample {
  buildMs: number;
  firstPieceMs: number;
  anchorMs: number;
  kept: number;
  promptTokens: number;
}

async function sample(service: LlmService, messages: EngineMessage[]): Promise<Sample> {
  const started = performance.now();
  let buildMs = 0;
  let first = 0;
  const before = service._engine?.lastStats;
  const stream = service.generate(messages, SYSTEM, {
    onContext: (index) => {
      buildMs = performance.now() - started;
      first = index;
    },
  });
  let firstPieceMs = 0;
  for await (const _ of stream) {
    firstPieceMs = performance.now() - started;
    break;
  }
  // The cut generation reports its figures once it has ended.
  for (let i = 0; i < 1000 && service._engine?.lastStats === before; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  const prompt = buildPrompt(messages.slice(first), SYSTEM);
  const anchorStarted = performance.now();
  await service.countTokens(prompt);
  const anchorMs = performance.now() - anchorStarted;
  return {
    buildMs,
    firstPieceMs,
    anchorMs,
    kept: messages.length - first,
    promptTokens: service._engine?.lastStats?.promptTokens ?? 0,
  };
}

const best = (samples: Sample[], key: keyof Sample) => Math.min(...samples.map((s) => s[key]));

export async function run(): Promise<void> {
  const registry = new ServiceRegistry();
  const settings = { gpuLayers: 0, backendType: "cpu", contextSize: CONTEXT };
  registry.put(ChatStorageService, settings as unknown as ChatStorageService);
  const service = registry.put(LlmService, new LlmService(registry, { processorCount: () => 8 }));
  await service.loadModel(await benchModelPath());
  try {
    const chats = { long: chat(2000), short: chat(10) };
    // Each chat ends with the new user message.
    chats.long.push({ role: "user", content: "And what about salt?" });
    chats.short.push({ role: "user", content: "And what about salt?" });
    const samples: Record<keyof typeof chats, Sample[]> = { long: [], short: [] };
    await sample(service, chats.short); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      const order: (keyof typeof chats)[] = round % 2 === 0 ? ["long", "short"] : ["short", "long"];
      for (const name of order) samples[name].push(await sample(service, chats[name]));
    }
    console.log(`context ${service.contextSize.value} tokens; best of ${ROUNDS} rounds`);
    for (const name of ["long", "short"] as const) {
      const s = samples[name];
      const build = best(s, "buildMs");
      const anchor = best(s, "anchorMs");
      console.log(
        `${chats[name].length} messages: kept ${s[0].kept} (${s[0].promptTokens} prompt tokens); trimmed prompt built in ${build.toFixed(1)} ms (tokenizing it once: ${anchor.toFixed(1)} ms, ratio ${(build / anchor).toFixed(2)}); first piece after ${best(s, "firstPieceMs").toFixed(0)} ms`,
      );
    }
    const ratio = best(samples.long, "firstPieceMs") / best(samples.short, "firstPieceMs");
    console.log(`first piece, 2001 messages / 11 messages: ratio ${ratio.toFixed(2)}`);
  } finally {
    await service.unloadModel();
  }
}
