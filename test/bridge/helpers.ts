// A UI host in this process over a real registry: a chat controller on a real
// box store in a temp folder, with an inference service whose stream the
// test feeds piece by piece. Plus a raw WebSocket page and raw HTTP requests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import type { ProcessMessage } from "../../src/bridge/protocol.ts";
import { startUiHost, type UiHost } from "../../src/bridge/ui_host.ts";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { Reactive } from "../../src/core/reactive.ts";
import { ServiceRegistry } from "../../src/core/service_registry.ts";
import { registerRecordAdapters } from "../../src/models/record_adapters.ts";
import { FilePicker } from "../../src/platform/file_picker.ts";
import { nodeFileSystem } from "../../src/platform/file_system.ts";
import { UiPrompts } from "../../src/platform/ui_prompts.ts";
import { ChatStorageService } from "../../src/services/chat_storage_service.ts";
import { type EngineMessage, LlmService } from "../../src/services/llm_service.ts";
import { LogService } from "../../src/services/log_service.ts";
import { BoxStore } from "../../src/storage/box_store.ts";
import { BridgeStore, type SocketLike } from "../../src/ui/bridge/store.ts";

/** An inference service whose reply the test writes: `feed` pieces, then `end`. */
export class FedLlm extends LlmService {
  /**
   * Pieces wait here in order, with null as the mark that ends one reply. Pieces fed before a
   * reply starts are kept and come out once it does.
   */
  private _queue: (string | null)[] = [];
  /**
   * Resolver of the wait inside generate. It stays set after use, and calling it again on a
   * settled promise does nothing, so feed and end can call it at any time.
   */
  private _wake: (() => void) | null = null;

  feed(...pieces: string[]): void {
    this._queue.push(...pieces);
    this._wake?.();
  }

  /**
   * The mark queues behind the pieces already fed, so those are still yielded first. With no reply
   * running, it stays in the queue and ends the next reply at that point.
   */
  end(): void {
    this._queue.push(null);
    this._wake?.();
  }

  override async *generate(
    _messages: EngineMessage[],
    _systemPrompt: string,
  ): AsyncGenerator<string> {
    // A generator body starts at the first next(), so this turns true when the reply is being
    // read, not when generate is called.
    this.isGenerating.value = true;
    try {
      for (;;) {
        // The queue is checked again after each wake because feed() without pieces also wakes.
        // Nothing runs between the check and the setting of _wake, so a piece cannot slip in
        // unnoticed.
        while (this._queue.length === 0) await new Promise<void>((r) => (this._wake = r));
        const piece = this._queue.shift();
        if (piece === null || piece === undefined) return;
        yield piece;
      }
    } finally {
      // Also runs when the consumer stops early at a yield. A stop asked for while the loop waits
      // on an empty queue takes effect after the next piece or end.
      this.isGenerating.value = false;
    }
  }
}

export interface TestHost {
  host: UiHost;
  registry: ServiceRegistry;
  llm: FedLlm;
  prompts: UiPrompts;
  status: Reactive<string>;
  route: Reactive<string>;
  staticDir: string;
  /** Base address without the token. */
  base: string;
  close(): Promise<void>;
}

export async function startTestHost(
  options: {
    route?: string;
    staticDir?: string;
    /** Puts more services in the registry before the host starts. */
    setUp?: (registry: ServiceRegistry, dir: string) => void;
  } = {},
): Promise<TestHost> {
  return startHostWith(options);
}

/** The test host with a file picker whose cache is `{dir}/cache/picker`. */
export async function startTestHostWithPicker(): Promise<TestHost & { picker: FilePicker }> {
  // Filled in by setUp, which startHostWith calls before it returns, so the non-null assertion
  // below holds.
  let picker: FilePicker | null = null;
  const t = await startHostWith({
    setUp: (registry, dir) => {
      picker = registry.put(FilePicker, new FilePicker(path.join(dir, "cache", "picker")));
    },
  });
  return Object.assign(t, { picker: picker! });
}

async function startHostWith(options: {
  route?: string;
  /** The page to serve; a stand-in index.html when absent. */
  staticDir?: string;
  setUp?: (registry: ServiceRegistry, dir: string) => void;
}): Promise<TestHost> {
  const dir = mkdtempSync(path.join(tmpdir(), "morvane-bridge-"));
  const staticDir = options.staticDir ?? path.join(dir, "ui");
  if (!options.staticDir) {
    mkdirSync(path.join(staticDir, "assets"), { recursive: true });
    writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>Morvane</title>");
    writeFileSync(path.join(staticDir, "assets", "app.js"), "console.log('page');");
  }

  const store = new BoxStore({ fileSystem: nodeFileSystem });
  store.init(path.join(dir, "data"));
  registerRecordAdapters(store);
  await store.openBox("chats");
  await store.openBox("settings");
  const registry = new ServiceRegistry();
  registry.put(BoxStore, store);
  const prompts = registry.put(UiPrompts, new UiPrompts());
  const llm = new FedLlm(registry);
  registry.put(LlmService, llm);
  const storage = registry.put(ChatStorageService, new ChatStorageService(registry));
  await storage.init();
  registry.lazyPut(ChatController, () => new ChatController(registry));
  registry.lazyPut(LogService, () => new LogService());
  // Called without await: work that setUp leaves to a promise may not be finished when the host
  // starts.
  options.setUp?.(registry, dir);

  const status = new Reactive("Initializing...");
  const route = new Reactive(options.route ?? "/home");
  // Port 0 makes the system pick a free port, so base has to be built from host.port after the
  // start.
  const host = await startUiHost({ registry, port: 0, appValues: { status, route }, staticDir });
  return {
    host,
    registry,
    llm,
    prompts,
    status,
    route,
    staticDir,
    base: `http://127.0.0.1:${host.port}`,
    // The host goes first, then the services, then the boxes, and the folder last, so each layer
    // stops before the one it works on goes away. Just the two boxes opened here are closed; a
    // test that opens another must close it before calling this.
    async close() {
      await host.close();
      await registry.dispose();
      await store.box("chats").close();
      await store.box("settings").close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A page that speaks raw protocol frames and keeps every frame it gets. */
export class RawPage {
  /**
   * frames[i] and sizes[i] belong to the same message; sizes count UTF-8 bytes, not characters.
   */
  readonly frames: ProcessMessage[] = [];
  readonly sizes: number[] = [];
  private _waiters: (() => void)[] = [];
  private _nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const text = data.toString();
      this.sizes.push(Buffer.byteLength(text));
      this.frames.push(JSON.parse(text));
      // The list is emptied as it is read, so each waiter is woken once; one that finds no match
      // adds itself anew.
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static open(port: number, token: string): Promise<RawPage> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    return new Promise((resolve, reject) => {
      // The message listener goes on inside the open event, before the client can hand out a first
      // frame, so no early frame is missed.
      ws.once("open", () => resolve(new RawPage(ws)));
      ws.once("error", reject);
    });
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  subscribe(...names: string[]): void {
    this.send({ type: "subscribe", names });
  }

  /** Waits for a frame that matches, looking at frames from `from` on. */
  async waitFor<T extends ProcessMessage>(
    match: (m: ProcessMessage) => boolean,
    from = 0,
    timeoutMs = 10_000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // With from left at 0 an old frame can match. To wait for a new one, take frames.length
      // before the action and pass it.
      const found = this.frames.slice(from).find(match);
      if (found) return found as T;
      if (Date.now() > deadline) throw new Error("timed out waiting for a frame");
      await new Promise<void>((resolve) => {
        // Without this timer a silent host would leave the deadline unchecked; a timeout can thus
        // come up to about 100 ms late.
        const timer = setTimeout(resolve, 100);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  snapshot(name: string, from = 0) {
    return this.waitFor<Extract<ProcessMessage, { type: "snapshot" }>>(
      (m) => m.type === "snapshot" && m.name === name,
      from,
    );
  }

  async call(op: string, ...args: unknown[]) {
    const id = this._nextId++;
    // Taken before sending, so the reply lies at or after this index however fast it comes.
    const from = this.frames.length;
    this.send({ type: "call", id, op, args });
    return this.waitFor<Extract<ProcessMessage, { type: "result" }>>(
      (m) => m.type === "result" && m.id === id,
      from,
    );
  }

  close(): Promise<void> {
    // A closed socket emits no second close event, so waiting for one would hang.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

/** A page-side store in this process, over the `ws` client; `sockets` lets a test cut the line. */
export function nodeStore(port: number, token: string, lingerMs = 50) {
  // One entry for each connection attempt, oldest first; after a reconnect sockets[0] is the dead
  // one.
  const sockets: WebSocket[] = [];
  const store = new BridgeStore({
    url: `ws://127.0.0.1:${port}/ws?token=${token}`,
    backoff: { initialMs: 20, maxMs: 200 },
    lingerMs,
    createSocket: (url) => {
      const ws = new WebSocket(url, { origin: `http://127.0.0.1:${port}` });
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
  });
  return { store: store.start(), sockets };
}

/** Waits until `check` holds, polling; for state that settles over a few turns. */
export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // A check that throws rejects at once rather than being tried again, so it must cope with values
  // that are not there yet.
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** One HTTP request with headers as given (a foreign Host included). */
export function rawRequest(
  port: number,
  options: { path: string; method?: string; headers?: Record<string, string> },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The path is sent as written, dot segments included, which fetch would normalise first.
    // agent: false gives each request its own connection.
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: options.path,
        method: options.method ?? "GET",
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        let body = "";
        // Keeps a multi-byte character whole when it falls across two chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** A WebSocket upgrade with headers as given; answers the HTTP status (101 when admitted). */
export function rawUpgrade(
  port: number,
  options: { path: string; headers?: Record<string, string> },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1",
      port,
      path: options.path,
      agent: false,
      headers: {
        Host: `127.0.0.1:${port}`,
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": Buffer.from("0123456789abcdef").toString("base64"),
        ...options.headers,
      },
    });
    // After an upgrade the raw socket belongs to this listener, so it has to be destroyed here or
    // it stays open.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}
