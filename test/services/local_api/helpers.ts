/** Shared pieces of the local API tests: an inference double, settings in memory, HTTP on loopback. */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { ServiceRegistry } from "../../../src/core/service_registry.ts";
import { registerRecordAdapters } from "../../../src/models/record_adapters.ts";
import { nodeFileSystem } from "../../../src/platform/file_system.ts";
import { ChatStorageService } from "../../../src/services/chat_storage_service.ts";
import { ModelNotLoadedError } from "../../../src/services/llm/llm_errors.ts";
import {
  type ApiCallOptions,
  type ChatCompletionMessage,
  type ChatRequestOptions,
  type EndReason,
  type GenerationParams,
  LlmService,
} from "../../../src/services/llm_service.ts";
import type { RequestDeadlines } from "../../../src/services/local_api/body_deadline.ts";
import {
  type LocalApiPlatform,
  LocalApiServerService,
} from "../../../src/services/local_api_server_service.ts";
import { LogService } from "../../../src/services/log_service.ts";
import { BoxStore } from "../../../src/storage/box_store.ts";

/** Opens when told to; lets a test hold a generation between two pieces. */
export class Gate {
  private _open!: () => void;
  readonly opened = new Promise<void>((resolve) => {
    this._open = resolve;
  });
  open(): void {
    this._open();
  }
}

/**
 * The inference service's double: the same turn on the engine and failures as the
 * real one, with a reply made of `pieces` and a failure that can be placed between them.
 */
export class ScriptedLlm extends LlmService {
  pieces: string[] = ["Hello", ",", " world", "!"];
  /** Fail before the piece with this index (pieces.length: after the last one). */
  failBefore: number | null = null;
  failure: Error = new Error("engine fell over");
  /** Awaited before each piece is given out. */
  beforePiece: (index: number) => Promise<void> = async () => {};
  readonly calls: { messages: ChatCompletionMessage[]; params: GenerationParams }[] = [];
  /** How each generation ended. */
  readonly endings: ("done" | "failed" | "abandoned")[] = [];

  constructor(registry: ServiceRegistry) {
    super(registry);
    this.isModelLoaded.value = true;
  }

  override get publicModelId(): string {
    return this.isModelLoaded.value ? "Scripted-Model" : "local";
  }

  /** One token per blank-separated word. */
  override async countTokens(text: string): Promise<number> {
    return this.isModelLoaded.value ? text.split(/\s+/).filter(Boolean).length : 0;
  }

  override generateChatCompletion(
    messages: ChatCompletionMessage[],
    params: GenerationParams,
    _options?: ChatRequestOptions,
    call: ApiCallOptions = {},
  ): AsyncGenerator<string, EndReason> {
    return this._script({ messages, params }, call);
  }

  override generateTextCompletion(
    prompt: string,
    params: GenerationParams,
    call: ApiCallOptions = {},
  ): AsyncGenerator<string, EndReason> {
    return this._script({ messages: [{ role: "user", content: prompt }], params }, call);
  }

  private async *_script(
    call: { messages: ChatCompletionMessage[]; params: GenerationParams },
    { onStart, signal }: ApiCallOptions,
  ): AsyncGenerator<string, EndReason> {
    if (!this.isModelLoaded.value) throw new ModelNotLoadedError();
    // The real service's turn on the engine: queued, or refused with queueing off.
    const lease = await this._takeEngine("api", signal);
    this.isGenerating.value = true;
    onStart?.();
    this.calls.push(call);
    let ending: "done" | "failed" | "abandoned" = "abandoned";
    try {
      for (let i = 0; i <= this.pieces.length; i++) {
        if (this.failBefore === i) {
          ending = "failed";
          throw this.failure;
        }
        if (i === this.pieces.length) break;
        await this.beforePiece(i);
        yield this.pieces[i];
      }
      ending = "done";
      return "stop";
    } finally {
      this.endings.push(ending);
      this.isGenerating.value = false;
      lease.release();
    }
  }
}

/** The three settings of the server, kept in memory, with every write recorded. */
/** The server's settings held in memory, with every write recorded. */
export class MemorySettings extends ChatStorageService {
  private _enabled = false;
  private _port = 4891;
  private _allInterfaces = false;
  private _allowedOrigins = "";
  private _queueRequests = true;
  readonly writes: [string, unknown][] = [];

  override get localApiServerEnabled(): boolean {
    return this._enabled;
  }
  override set localApiServerEnabled(value: boolean) {
    this._enabled = value;
  }
  override get localApiServerPort(): number {
    return this._port;
  }
  override set localApiServerPort(value: number) {
    this._port = value;
  }
  override get localApiAllInterfaces(): boolean {
    return this._allInterfaces;
  }
  override set localApiAllInterfaces(value: boolean) {
    this._allInterfaces = value;
  }
  override get localApiQueueRequests(): boolean {
    return this._queueRequests;
  }
  override set localApiQueueRequests(value: boolean) {
    this._queueRequests = value;
  }
  override get localApiAllowedOrigins(): string {
    return this._allowedOrigins;
  }
  override set localApiAllowedOrigins(value: string) {
    this._allowedOrigins = value;
  }

  override setLocalApiServerEnabled(value: boolean): Promise<void> {
    this._enabled = value;
    this.writes.push(["local_api_server_enabled", value]);
    return Promise.resolve();
  }
  override setLocalApiServerPort(value: number): Promise<void> {
    this._port = value;
    this.writes.push(["local_api_server_port", value]);
    return Promise.resolve();
  }
  override setLocalApiAllInterfaces(value: boolean): Promise<void> {
    this._allInterfaces = value;
    this.writes.push(["local_api_all_interfaces", value]);
    return Promise.resolve();
  }
  override setLocalApiQueueRequests(value: boolean): Promise<void> {
    this._queueRequests = value;
    this.writes.push(["local_api_queue_requests", value]);
    return Promise.resolve();
  }
  override setLocalApiAllowedOrigins(value: string): Promise<void> {
    this._allowedOrigins = value;
    this.writes.push(["local_api_allowed_origins", value]);
    return Promise.resolve();
  }
}

export interface Harness {
  registry: ServiceRegistry;
  llm: ScriptedLlm;
  settings: MemorySettings;
  service: LocalApiServerService;
  /** The running server's port. */
  port: number;
  close(): Promise<void>;
}

/** A free TCP port on loopback, as the system hands it out. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Starts `service` on a free port; retries when another process took the port first. */
export async function startOnFreePort(service: LocalApiServerService): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await service.start({ requestedPort: await freePort() });
    if (service.isRunning.value) return service.port.value;
  }
  throw new Error(`Could not start the server: ${service.lastError.value}`);
}

export function makeService(
  options: {
    platform?: LocalApiPlatform;
    llm?: (registry: ServiceRegistry) => LlmService;
    deadlines?: RequestDeadlines;
  } = {},
) {
  const registry = new ServiceRegistry();
  const llm = (options.llm ?? ((r) => new ScriptedLlm(r)))(registry);
  registry.put(LlmService, llm);
  const settings = new MemorySettings(registry);
  registry.put(ChatStorageService, settings);
  registry.lazyPut(
    LocalApiServerService,
    () => new LocalApiServerService(registry, options.platform, options.deadlines),
  );
  const service = registry.find(LocalApiServerService);
  return { registry, llm, settings, service };
}

/** A running server with the inference double. */
export async function startHarness(deadlines?: RequestDeadlines): Promise<Harness> {
  const { registry, llm, settings, service } = makeService({ deadlines });
  const port = await startOnFreePort(service);
  return {
    registry,
    llm: llm as ScriptedLlm,
    settings,
    service,
    port,
    async close() {
      await service.stop();
      await registry.dispose();
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request on a connection of its own; resolves with the whole answer. */
export function send(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    host?: string;
  } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: options.host ?? "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/healthz",
        headers: options.headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

export function postChat(port: number, body: unknown, headers: Record<string, string> = {}) {
  return send(port, {
    method: "POST",
    path: "/v1/chat/completions",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** The data lines of a server-sent event stream, in order. */
export function sseData(text: string): string[] {
  return text
    .split("\n\n")
    .filter((event) => event !== "")
    .map((event) => {
      if (!event.startsWith("data: ")) throw new Error(`Not a data event: ${event}`);
      return event.slice("data: ".length);
    });
}

export const hello = { messages: [{ role: "user", content: "hi" }] };

/** The real settings store on a box store in `dir`, as one launch of the app opens it. */
export async function openStorage(registry: ServiceRegistry, dir: string) {
  const store = new BoxStore({ fileSystem: nodeFileSystem });
  store.init(dir);
  registerRecordAdapters(store);
  await store.openBox("chats");
  await store.openBox("settings");
  registry.put(BoxStore, store);
  const storage = registry.put(ChatStorageService, new ChatStorageService(registry));
  await storage.init();
  return {
    store,
    storage,
    async closeBoxes() {
      await store.box("chats").close();
      await store.box("settings").close();
    },
  };
}

export interface Launch {
  registry: ServiceRegistry;
  storage: ChatStorageService;
  llm: LlmService;
  service: LocalApiServerService;
  /** Disposes of the services, as a quit does, and closes the boxes. */
  quit(): Promise<void>;
}

/** One launch of the app's services over the documents folder `dir`, with the real inference service. */
export async function launch(dir: string): Promise<Launch> {
  const registry = new ServiceRegistry();
  registry.put(LogService, new LogService());
  const { storage, closeBoxes } = await openStorage(registry, dir);
  // One reply at a time unless a test asks for more (parallel_engine.test.ts).
  await storage.setParallelRequests(1);
  const llm = registry.put(LlmService, new LlmService(registry));
  registry.lazyPut(LocalApiServerService, () => new LocalApiServerService(registry));
  const service = registry.find(LocalApiServerService);
  return {
    registry,
    storage,
    llm,
    service,
    async quit() {
      await llm.unloadModel();
      await registry.dispose();
      // the close step does not wait for the server to close; a stop queued behind it does
      await service.stop({ persist: false });
      await closeBoxes();
    },
  };
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "morvane-api-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
