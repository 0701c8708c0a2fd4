// The app's inference service and local API as a benchmark drives them, with the
// figures it reads from them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ServiceRegistry } from "../../src/core/service_registry.ts";
import type { Engine } from "../../src/platform/engine/engine.ts";
import { nodeFileSystem } from "../../src/platform/file_system.ts";
import { ChatStorageService } from "../../src/services/chat_storage_service.ts";
import { LlmService } from "../../src/services/llm_service.ts";
import { LocalApiServerService } from "../../src/services/local_api_server_service.ts";
import { LogService } from "../../src/services/log_service.ts";
import { BoxStore } from "../../src/storage/box_store.ts";
import { sleep } from "./figures.ts";
import { freePort } from "./llama_tools.ts";
import { API_TOKENS, DECODE_TOKENS, REQUEST } from "./llm_setup.ts";

export type BenchApp = ReturnType<typeof makeApp>;

interface Settings {
  gpuLayers: number;
  backendType: string;
  cpuThreads: number;
}

export function makeApp(): { llm: LlmService; settings: Settings; api: LocalApiServerService } {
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

/**
 * The app with its real settings store, in a documents folder of its own: `settings` are
 * put into the "settings" box under their stored keys before the services start, as a
 * user's earlier choices would be. `close()` unloads, stops the API and removes the folder.
 */
export async function makeStoredApp(settings: Record<string, number | boolean | string>) {
  const dir = mkdtempSync(path.join(tmpdir(), "morvane-bench-"));
  const store = new BoxStore({ fileSystem: nodeFileSystem });
  store.init(dir);
  await store.openBox("chats");
  await store.openBox("settings");
  for (const [key, value] of Object.entries(settings)) await store.box("settings").put(key, value);
  const registry = new ServiceRegistry();
  registry.put(BoxStore, store);
  const log = registry.put(LogService, new LogService());
  const storage = registry.put(ChatStorageService, new ChatStorageService(registry));
  await storage.init();
  const llm = registry.put(LlmService, new LlmService(registry));
  const api = registry.put(LocalApiServerService, new LocalApiServerService(registry));
  await llm.init();
  await api.init();
  return {
    llm,
    api,
    /** The app's log lines of `tag`, as the Logs screen shows their messages. */
    logLines: (tag: string) => log.logs.value.filter((e) => e.tag === tag).map((e) => e.message),
    async close() {
      llm.onClose();
      await llm.unloadModel();
      await api.stop({ persist: false });
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function loadWith(app: ReturnType<typeof makeApp>, model: string, threads: number) {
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
export async function appDecode(llm: LlmService): Promise<{ rate: number; depth: number }> {
  const messages = [{ role: "user", content: REQUEST }];
  const arrivals: number[] = [];
  const engine = llm._engine as Engine;
  // The in-app path prompts through the model's chat template when it has one (the bench
  // model has Phi-3's), through the turn-marker prompt otherwise: both streams are watched.
  const { generate, chatCompletion } = engine;
  const timed = <T>(pieces: AsyncGenerator<T, void, undefined>) =>
    (async function* () {
      for await (const piece of pieces) {
        arrivals.push(performance.now());
        yield piece;
      }
    })();
  engine.generate = (prompt, sampling) => timed(generate.call(engine, prompt, sampling));
  engine.chatCompletion = (chat, sampling, options) =>
    timed(chatCompletion.call(engine, chat, sampling, options));
  try {
    for await (const _ of llm.generate(messages, "")) {
      if (arrivals.length > DECODE_TOKENS) break;
    }
  } finally {
    engine.generate = generate;
    engine.chatCompletion = chatCompletion;
  }
  const last = Math.min(DECODE_TOKENS, arrivals.length - 1);
  const rate = last / ((arrivals[last] - arrivals[0]) / 1000);
  await waitForStats(llm, null);
  return { rate, depth: llm._engine?.lastStats?.promptTokens ?? 0 };
}

export async function waitForStats(llm: LlmService, before: unknown): Promise<void> {
  for (let i = 0; i < 500 && llm.isGenerating.value; i++) await sleep(10);
  for (let i = 0; i < 500 && llm._engine?.lastStats === before; i++) await sleep(10);
}

/**
 * Tokens per second of a streamed chat completion, from its first content chunk to its
 * last, by the token count of its usage (a server may put several tokens in one chunk);
 * content chunks where no usage comes.
 */
export async function streamRate(port: number): Promise<number> {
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

export async function startApi(api: LocalApiServerService): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await api.start({ requestedPort: await freePort() });
    if (api.isRunning.value) return api.port.value;
  }
  throw new Error(`The local API did not start: ${api.lastError.value}`);
}
