// A registry around a real LlmService for tests: real log service, the two settings the
// service reads, and a foreground service that records its calls (the real one holds the
// OS's sleep inhibitor).
import { type CacheType, cacheTypeSetting } from "../../../src/core/context_size.ts";
import { type PromptLookupMode, promptLookupSetting } from "../../../src/core/prompt_lookup.ts";
import { ServiceRegistry } from "../../../src/core/service_registry.ts";
import type { Engine } from "../../../src/platform/engine/engine.ts";
import { ChatStorageService } from "../../../src/services/chat_storage_service.ts";
import { type LlmPlatform, LlmService } from "../../../src/services/llm_service.ts";
import { LogService } from "../../../src/services/log_service.ts";
import { WakelockService } from "../../../src/services/wakelock_service.ts";

export interface Settings {
  gpuLayers: number;
  backendType: string;
  cpuThreads: number;
  contextSize: number;
  cacheType?: CacheType;
  /** "Parallel requests"; one sequence unless given (0 is "Auto"). */
  parallelRequests?: number;
  promptLookup?: PromptLookupMode;
}

/** The stored settings a load reads, held in memory. */
class MemorySettings extends ChatStorageService {
  constructor(
    registry: ServiceRegistry,
    private readonly _values: Settings,
  ) {
    super(registry);
  }
  override get gpuLayers(): number {
    return this._values.gpuLayers;
  }
  override get backendType(): string {
    return this._values.backendType;
  }
  override get cpuThreads(): number {
    return this._values.cpuThreads;
  }
  override get contextSize(): number {
    return this._values.contextSize;
  }
  override get cacheType(): CacheType {
    return cacheTypeSetting(this._values.cacheType);
  }
  override get parallelRequests(): number {
    return this._values.parallelRequests ?? 1;
  }
  override get promptLookup(): PromptLookupMode {
    return promptLookupSetting(this._values.promptLookup);
  }
}

/** Records the foreground service's calls and shows its notification, holding no inhibitor. */
class ForegroundSpy extends WakelockService {
  constructor(private readonly _calls: string[]) {
    super();
  }
  override async enableForInference(name: string): Promise<void> {
    this._calls.push(`inference:${name}`);
    this.notification.value = {
      mode: "inference",
      id: 1,
      title: "AI Model Active",
      text: `${name} is loaded and ready`,
    };
  }
  override async disable(): Promise<void> {
    this._calls.push("disable");
    this.notification.value = null;
  }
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
  registry.put(ChatStorageService, new MemorySettings(registry, values));
  const foreground: string[] = [];
  registry.put(WakelockService, new ForegroundSpy(foreground));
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

/** An engine that does only what a test scripts: every other call throws. */
export function stubEngine(parts: Partial<Engine>): Engine {
  const unscripted = (name: string) => () => {
    throw new Error(`The stub engine has no ${name}`);
  };
  return {
    load: unscripted("load"),
    generate: unscripted("generate"),
    chatCompletion: unscripted("chatCompletion"),
    checkChat: unscripted("checkChat"),
    embed: unscripted("embed"),
    tokenize: unscripted("tokenize"),
    countTokens: unscripted("countTokens"),
    cancel: unscripted("cancel"),
    dispose: unscripted("dispose"),
    kill: unscripted("kill"),
    onCrash: unscripted("onCrash"),
    lastStats: null,
    ...parts,
  };
}

/** Records every value a reactive takes, starting now. */
export function record<T>(value: { subscribe(fn: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  value.subscribe((v) => seen.push(v));
  return seen;
}

/**
 * If the stream fails, the rejection passes through and the pieces read so far are lost; a test
 * that needs them loops by hand.
 */
export async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

export function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when it can't.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitFor(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause, and a failure names what was awaited.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function enginePid(service: LlmService): number | undefined {
  // Gives undefined when the service has no engine, which processAlive reads as not alive.
  return (service._engine as unknown as { pid?: number } | null)?.pid;
}
