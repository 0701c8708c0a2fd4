// A registry around a real LlmService for tests: real log service, the two settings the
// service reads, and a foreground service that records its calls (the real one holds the
// OS's sleep inhibitor).
import { Reactive } from "../../../src/core/reactive.ts";
import { ServiceRegistry } from "../../../src/core/service_registry.ts";
import { ChatStorageService } from "../../../src/services/chat_storage_service.ts";
import { type LlmPlatform, LlmService } from "../../../src/services/llm_service.ts";
import { LogService } from "../../../src/services/log_service.ts";
import { WakelockService } from "../../../src/services/wakelock_service.ts";

export interface Settings {
  gpuLayers: number;
  backendType: string;
  cpuThreads: number;
  contextSize: number;
}

export interface Harness {
  service: LlmService;
  registry: ServiceRegistry;
  log: LogService;
  settings: Settings;
  foreground: string[];
  /** "LEVEL message" of every LLM line so far. */
  lines(): string[];
  close(): Promise<void>;
}

export function harness(platform: LlmPlatform = {}, settings?: Partial<Settings>): Harness {
  const registry = new ServiceRegistry();
  const log = registry.put(LogService, new LogService());
  const values: Settings = {
    gpuLayers: 0,
    backendType: "cpu",
    cpuThreads: 0,
    contextSize: 1024,
    ...settings,
  };
  registry.put(ChatStorageService, values as unknown as ChatStorageService);
  const foreground: string[] = [];
  const notification = new Reactive<{ mode: string; text: string } | null>(null);
  const wakelock = {
    notification,
    enableForInference: async (name: string) => {
      foreground.push(`inference:${name}`);
      notification.value = { mode: "inference", text: `${name} is loaded and ready` };
    },
    disable: async () => {
      foreground.push("disable");
      notification.value = null;
    },
  };
  registry.put(WakelockService, wakelock as unknown as WakelockService);
  const service = registry.put(
    LlmService,
    // The pauses a load makes for the screen ("Ready!", the reload) are not waited out here.
    new LlmService(registry, { processorCount: () => 8, sleep: async () => {}, ...platform }),
  );
  return {
    service,
    registry,
    log,
    settings: values,
    foreground,
    lines: () =>
      log.logs.value.filter((e) => e.tag === "LLM").map((e) => `${e.level} ${e.message}`),
    close: () => service.unloadModel(),
  };
}

/** Records every value a reactive takes, starting now. */
export function record<T>(value: { subscribe(fn: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  value.subscribe((v) => seen.push(v));
  return seen;
}

export async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

export function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitFor(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function enginePid(service: LlmService): number | undefined {
  return (service._engine as unknown as { pid?: number } | null)?.pid;
}
