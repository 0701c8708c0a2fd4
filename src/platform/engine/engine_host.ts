// The app's side of the engine host: starts the child process, speaks the message
// channel, and turns a dying child into failed requests instead of a dying app.

import { type ChildProcess, fork } from "node:child_process";
import type { EmbeddingResult } from "./embedder.ts";
import {
  type BackendKind,
  type ChatChunk,
  type ChatMessage,
  type ChatPromptCheck,
  type ChatRequestOptions,
  type Engine,
  type EngineBackend,
  EngineExitError,
  type EngineLoadParams,
  type EngineLoadResult,
  EngineLoadStalledError,
  EngineStoppedError,
  type GenerationControl,
  type GenerationStats,
  type SamplingParams,
} from "./engine.ts";
import { ContextLengthExceededError, engineError } from "./engine_errors.ts";
import { freshBundle, HOST_SOURCE } from "./host_bundle.ts";
import { Inbox } from "./host_inbox.ts";
import { killOnExit, LOAD_WATCHDOG_MS, Watchdog } from "./host_lifecycle.ts";
import type { HostReply, HostRequest } from "./protocol.ts";
import { messagesFloor, type PromptBudget } from "./token_budget.ts";

const START_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 15_000;
const STDERR_KEEP = 4000;

export interface EngineHostOptions {
  /** Extra environment for the child (tests). */
  env?: Record<string, string>;
  /** How long a load may go without progress before the host is killed. */
  loadWatchdogMs?: number;
  /** Open the engine's binary for this back end as soon as the host is up. */
  prepare?: BackendKind;
}

/** The built host when it is up to date, else its source through tsx (development). */
function hostScript(): { script: string; execArgv: string[] } {
  const bundle = freshBundle();
  if (bundle) return { script: bundle, execArgv: [] };
  return { script: HOST_SOURCE, execArgv: ["--import", import.meta.resolve("tsx")] };
}

/** Starts an engine host process; its one engine comes from `createEngine`. */
export async function startEngineHost(options: EngineHostOptions = {}): Promise<EngineBackend> {
  const { script, execArgv } = hostScript();
  const child = fork(script, [], {
    execArgv,
    // node-llama-cpp decodes on libuv's pool, and every pool thread that decodes starts an
    // OpenMP team whose idle threads spin; one pool thread keeps decoding at full speed.
    env: { ...process.env, ...options.env, UV_THREADPOOL_SIZE: "1" },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
    serialization: "json",
  });
  killOnExit(child);
  const host = new EngineHostProcess(child, options.loadWatchdogMs ?? LOAD_WATCHDOG_MS);
  await host.ready;
  if (options.prepare) child.send({ kind: "prepare", backend: options.prepare } as HostRequest);
  return host;
}

/** False once the host's process has ended. */
export function isHostAlive(backend: EngineBackend): boolean {
  if (!(backend instanceof EngineHostProcess)) return true;
  return backend.child.exitCode === null && backend.child.signalCode === null;
}

/** Lets the app's process end while `backend`, a host nobody uses yet, is running. */
export function holdsProcess(backend: EngineBackend, hold: boolean): void {
  if (!(backend instanceof EngineHostProcess)) return;
  const { child } = backend;
  const stderr = child.stderr as (NodeJS.ReadableStream & { ref?(): void; unref?(): void }) | null;
  if (hold) {
    child.ref();
    child.channel?.ref();
    stderr?.ref?.();
  } else {
    child.unref();
    child.channel?.unref();
    stderr?.unref?.();
  }
}

class EngineHostProcess implements EngineBackend {
  readonly ready: Promise<void>;
  private _engine: HostedEngine | null = null;

  constructor(
    readonly child: ChildProcess,
    private readonly _loadWatchdogMs: number,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      let stderr = "";
      const onData = (chunk: Buffer) => {
        stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_KEEP);
      };
      child.stderr?.on("data", onData);
      const fail = (why: string) => {
        cleanup();
        child.kill("SIGKILL");
        const tail = stderr.trim();
        reject(new Error(`The engine process could not start: ${why}${tail ? ` (${tail})` : ""}`));
      };
      const timer = setTimeout(() => fail("no answer"), START_TIMEOUT_MS);
      const onMessage = (m: HostReply) => {
        if (m.kind !== "ready") return;
        cleanup();
        resolve();
      };
      const onExit = (code: number | null, signal: string | null) =>
        fail(signal ? `ended by ${signal}` : `exit code ${code}`);
      const onError = (error: Error) => fail(error.message);
      const cleanup = () => {
        clearTimeout(timer);
        child.stderr?.off("data", onData);
        child.off("message", onMessage);
        child.off("exit", onExit);
        child.off("error", onError);
      };
      child.on("message", onMessage);
      child.on("exit", onExit);
      child.on("error", onError);
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.kill("SIGKILL");
    await exited;
  }

  async createEngine(_options: { logging: false }): Promise<Engine> {
    // The host keeps llama.cpp's logging off; one engine per host.
    if (this._engine) throw new Error("The engine host already has an engine");
    this._engine = new HostedEngine(this.child, this._loadWatchdogMs);
    return this._engine;
  }
}

interface PendingRequest {
  onReply(reply: HostReply): void;
  onFailure(error: Error): void;
}

class HostedEngine implements Engine {
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingRequest>();
  /** Generations asked for whose end has not arrived. */
  private readonly _streams = new Set<number>();
  private readonly _crashListeners: ((error: Error) => void)[] = [];
  private readonly _noticeListeners: ((text: string) => void)[] = [];
  private _stderr = "";
  private _exited: Promise<void>;
  private _exitError: Error | null = null;
  private _disposing = false;
  /** Set when the engine was ended on purpose; requests then fail with it. */
  private _stopReason: Error | null = null;
  /** From the load: prompts that cannot fit are refused here, before crossing the channel. */
  private _budget: PromptBudget | null = null;
  lastStats: GenerationStats | null = null;

  constructor(
    private readonly _child: ChildProcess,
    private readonly _loadWatchdogMs: number = LOAD_WATCHDOG_MS,
  ) {
    _child.stderr?.on("data", (chunk: Buffer) => {
      this._stderr = (this._stderr + chunk.toString("utf8")).slice(-STDERR_KEEP);
    });
    _child.on("message", (reply: HostReply) => {
      if (reply.kind === "ready") return;
      if (reply.kind === "notice") {
        for (const listener of this._noticeListeners) listener(reply.text);
        return;
      }
      if (reply.kind === "end") this.lastStats = reply.stats;
      this._pending.get(reply.id)?.onReply(reply);
    });
    this._exited = new Promise((resolve) => {
      _child.once("exit", (code, signal) => {
        const onPurpose = this._disposing || this._stopReason !== null;
        const error = onPurpose
          ? (this._stopReason ?? new EngineStoppedError())
          : new EngineExitError(code, signal, this._stderr);
        this._exitError = error;
        for (const request of [...this._pending.values()]) request.onFailure(error);
        this._pending.clear();
        if (!onPurpose) for (const listener of this._crashListeners) listener(error);
        resolve();
      });
    });
    // A send to a child that just died reports through 'error'; the exit handler above
    // fails the requests.
    _child.on("error", () => {});
  }

  onNotice(listener: (text: string) => void): void {
    this._noticeListeners.push(listener);
  }

  onCrash(listener: (error: Error) => void): void {
    this._crashListeners.push(listener);
  }

  private _send(request: HostRequest): boolean {
    if (this._exitError || !this._child.connected) return false;
    this._child.send(request, (error) => {
      if (error) this._child.kill("SIGKILL");
    });
    return true;
  }

  /** Sends a request and settles with its one reply. */
  private _ask<T>(build: (id: number) => HostRequest, pick: (reply: HostReply) => T | undefined) {
    return new Promise<T>((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, {
        onReply: (reply) => {
          if (reply.kind === "error") {
            this._pending.delete(id);
            reject(engineError(reply.message, reply.detail));
            return;
          }
          const value = pick(reply);
          if (value === undefined) return;
          this._pending.delete(id);
          resolve(value);
        },
        onFailure: reject,
      });
      if (!this._send(build(id))) {
        this._pending.delete(id);
        reject(this._exitError ?? new Error("The engine process is not running"));
      }
    });
  }

  /**
   * Loads in the host. Every progress report of the engine feeds a watchdog; a load that
   * reports nothing for the watchdog's time ends the host and fails with
   * `EngineLoadStalledError`.
   */
  async load(path: string, params: EngineLoadParams): Promise<EngineLoadResult> {
    const watchdog = new Watchdog(this._loadWatchdogMs, (silentMs) =>
      this._stop(new EngineLoadStalledError(silentMs)),
    );
    try {
      const result = await this._ask<EngineLoadResult>(
        (id) => ({ kind: "load", id, path, params }),
        (r) => {
          if (r.kind === "progress") watchdog.touch();
          return r.kind === "loaded" ? r.result : undefined;
        },
      );
      this._budget = result.promptBudget ?? null;
      return result;
    } finally {
      watchdog.stop();
    }
  }

  /** Fails when the messages alone are sure to pass the context. */
  private _refuseHopeless(messages: ChatMessage[]): void {
    const budget = this._budget;
    if (!budget) return;
    const floor = messagesFloor(messages, budget);
    if (floor > budget.contextSize) {
      throw new ContextLengthExceededError(floor, budget.contextSize, false);
    }
  }

  kill(): void {
    this._stop(new EngineStoppedError());
  }

  /** Ends the host at once; requests in flight fail with `reason`. */
  private _stop(reason: Error): void {
    if (this._exitError || this._stopReason) return;
    this._stopReason = reason;
    this._child.kill("SIGKILL");
  }

  tokenize(text: string): Promise<number[]> {
    return this._ask(
      (id) => ({ kind: "tokenize", id, text }),
      (r) => (r.kind === "tokens" ? r.tokens : undefined),
    );
  }

  countTokens(texts: string[], limit: number): Promise<number[]> {
    return this._ask(
      (id) => ({ kind: "count", id, texts, limit }),
      (r) => (r.kind === "counts" ? r.counts : undefined),
    );
  }

  embed(texts: string[]): Promise<EmbeddingResult> {
    return this._ask(
      (id) => ({ kind: "embed", id, texts }),
      (r) => (r.kind === "embedded" ? r.result : undefined),
    );
  }

  async checkChat(messages: ChatMessage[], options?: ChatRequestOptions): Promise<ChatPromptCheck> {
    this._refuseHopeless(messages);
    return this._ask(
      (id) => ({ kind: "check", id, messages, ...(options ? { options } : {}) }),
      (r) => (r.kind === "checked" ? r.result : undefined),
    );
  }

  generate(
    prompt: string,
    sampling: SamplingParams,
    control: GenerationControl = {},
  ): AsyncGenerator<string, void, undefined> {
    return this._stream(
      (id) => ({ kind: "generate", id, prompt, sampling }),
      (r) => (r.kind === "piece" ? r.text : undefined),
      control,
    );
  }

  async *chatCompletion(
    messages: ChatMessage[],
    sampling: SamplingParams,
    options?: ChatRequestOptions,
    control: GenerationControl = {},
  ): AsyncGenerator<ChatChunk, void, undefined> {
    this._refuseHopeless(messages);
    yield* this._stream(
      (id) => ({ kind: "chat", id, messages, sampling, ...(options ? { options } : {}) }),
      (r) => {
        if (r.kind === "end") return { end: r.stats.end };
        if (r.kind !== "chunk") return undefined;
        const chunk: ChatChunk = {};
        if (r.content !== undefined) chunk.content = r.content;
        if (r.reasoning !== undefined) chunk.reasoning = r.reasoning;
        return chunk;
      },
      control,
    );
  }

  /**
   * A generation as a stream; nothing is sent until the stream is first read. Its own
   * id travels with it both ways, so several may run at once.
   */
  private async *_stream<T>(
    build: (id: number) => HostRequest,
    pick: (reply: HostReply) => T | undefined,
    control: GenerationControl,
  ): AsyncGenerator<T, void, undefined> {
    const id = this._nextId++;
    const inbox = new Inbox<T>();
    const { signal } = control;
    const stop = () => this._send({ kind: "cancel", id });
    this._streams.add(id);
    this._pending.set(id, {
      onReply: (reply) => {
        if (reply.kind === "end" || reply.kind === "error") {
          if (reply.kind === "end") control.onStats?.(reply.stats);
          const last = reply.kind === "end" ? pick(reply) : undefined;
          if (last !== undefined) inbox.put(last);
          this._pending.delete(id);
          this._streams.delete(id);
          inbox.end(reply.kind === "error" ? engineError(reply.message, reply.detail) : null);
          return;
        }
        const item = pick(reply);
        if (item !== undefined) inbox.put(item);
      },
      onFailure: (error) => {
        this._streams.delete(id);
        inbox.end(error);
      },
    });
    if (!this._send(build(id))) {
      this._pending.delete(id);
      this._streams.delete(id);
      throw this._exitError ?? new Error("The engine process is not running");
    }
    if (signal?.aborted) stop();
    else signal?.addEventListener("abort", stop, { once: true });
    try {
      yield* inbox.drain();
    } finally {
      signal?.removeEventListener("abort", stop);
      if (!inbox.ended) {
        // The reader stopped early: cancel, and let the end arrive in the background.
        this._send({ kind: "cancel", id });
      }
    }
  }

  cancel(): void {
    // A generation asked for after a stopped one may still wait behind it in the host.
    for (const id of this._streams) this._send({ kind: "cancel", id });
  }

  async dispose(): Promise<void> {
    if (this._exitError) return;
    this._disposing = true;
    if (!this._send({ kind: "shutdown" })) this._child.kill("SIGKILL");
    const timer = setTimeout(() => this._child.kill("SIGKILL"), EXIT_TIMEOUT_MS);
    try {
      await this._exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The child's process id (tests kill it to check that the app survives). */
  get pid(): number | undefined {
    return this._child.pid;
  }
}
