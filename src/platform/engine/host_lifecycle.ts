// How long an engine host lives: it dies with the app (whatever it is doing), it ends
// itself when the app is gone, and a load that stops making progress ends it.
import type { ChildProcess } from "node:child_process";
import { Worker } from "node:worker_threads";

/** How long a load may go without progress from the engine before the engine is ended. */
export const LOAD_WATCHDOG_MS = 120_000;

/**
 * Kills the child when this process exits, by any path that runs exit handlers
 * (`process.exit`, the end of the event loop). The kill is a synchronous signal, so
 * it works even when the child is stuck in a native call and cannot hear a request.
 */
export function killOnExit(child: ChildProcess): void {
  const kill = () => {
    try {
      child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  };
  process.on("exit", kill);
  child.once("exit", () => process.off("exit", kill));
}

/** Calls `onStall` once when `touch` has not been called for `ms`. */
export class Watchdog {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _last = 0;

  constructor(
    private readonly _ms: number,
    private readonly _onStall: (silentMs: number) => void,
  ) {
    this.touch();
  }

  touch(): void {
    this._last = Date.now();
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._onStall(Date.now() - this._last);
    }, this._ms);
  }

  stop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

// Runs on a thread of its own, so a native call that holds the host's main thread
// (a long tokenisation, a load) cannot keep it from noticing that the parent is gone.
const PARENT_WATCH_SOURCE = `
const { workerData } = require("node:worker_threads");
const { parent, intervalMs } = workerData;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, "SIGKILL");
}, intervalMs);
`;

/**
 * In the engine host: ends this process as soon as its parent is gone (the parent died
 * without killing it, and this process was handed to another one). Returns a stop function.
 */
export function exitWhenParentGone(intervalMs = 500): () => void {
  const parent = process.ppid;
  const worker = new Worker(PARENT_WATCH_SOURCE, {
    eval: true,
    workerData: { parent, intervalMs },
    // The watcher needs almost nothing; keep its heap small.
    resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1 },
  });
  worker.unref();
  worker.on("error", () => {});
  return () => {
    void worker.terminate();
  };
}
