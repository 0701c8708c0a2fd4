// Who runs on the engine next. As many generations hold the engine at once as it has
// sequences (one by default); the others wait in order. The app's own chat takes the next
// free sequence before every program's request that waits, and is never refused; a
// program's request waits in a bounded first-in-first-out queue, or, with queueing off,
// is refused whenever it would have to wait. No I/O.
import { GenerationBusyError } from "./llm_errors.ts";

/** The app's own chat, or a program calling the local API. */
export type EngineCaller = "app" | "api";

/** Programs' requests that may wait at once. */
export const DEFAULT_QUEUE_CAPACITY = 64;

/** A program's request that found the queue full (or, with queueing off, the engine taken). */
export class QueueFullError extends GenerationBusyError {
  override name = "QueueFullError";
}

/** A waiting caller that gave up (its client went away, or Stop) before its turn came. */
export class LeftQueueError extends Error {
  override name = "LeftQueueError";

  constructor() {
    super("The request left the queue before its turn.");
  }
}

/** The right to run on one of the engine's sequences, until `release`. Releasing twice, or late, frees nothing else. */
export class EngineLease {
  constructor(
    readonly caller: EngineCaller,
    private readonly _queue: EngineQueue,
  ) {}

  release(): void {
    this._queue.release(this);
  }
}

interface Waiter {
  caller: EngineCaller;
  grant(lease: EngineLease): void;
  fail(error: Error): void;
}

export interface TakeOptions {
  /** A program's request waits its turn; false refuses it when the engine is taken. */
  wait?: boolean;
  /** Leaving the queue: the take fails with `LeftQueueError` at once. */
  signal?: AbortSignal;
}

export class EngineQueue {
  /** Leases held, oldest first. */
  private readonly _holders: EngineLease[] = [];
  private readonly _app: Waiter[] = [];
  private readonly _api: Waiter[] = [];
  private _slots = 1;

  constructor(
    private readonly _capacity = DEFAULT_QUEUE_CAPACITY,
    /** Told after every change of the holders or the waiting lines. */
    private readonly _onChange: () => void = () => {},
  ) {}

  /** Generations that may hold the engine at once. */
  get slots(): number {
    return this._slots;
  }

  /**
   * Sets how many generations may hold the engine at once (the loaded context's
   * sequences). Leases already held keep running; freed room goes to those waiting.
   */
  setSlots(slots: number): void {
    this._slots = Math.max(1, Math.trunc(slots) || 1);
    this._grant();
    this._onChange();
  }

  /** Whether `caller` holds the engine now. */
  holds(caller: EngineCaller): boolean {
    return this._holders.some((lease) => lease.caller === caller);
  }

  /** Generations that hold the engine. */
  get running(): number {
    return this._holders.length;
  }

  /** Programs' requests waiting for the engine. */
  get queued(): number {
    return this._api.length;
  }

  /** The app's chat waits for the engine. */
  get appWaiting(): boolean {
    return this._app.length > 0;
  }

  /**
   * Whether a program's request arriving now would be refused: the queue is full, or,
   * without queueing, the engine is taken or someone already waits for it.
   */
  refuses(wait: boolean): boolean {
    if (wait) return this._api.length >= this._capacity;
    return !this._free || this._app.length > 0 || this._api.length > 0;
  }

  /** A sequence is free. */
  private get _free(): boolean {
    return this._holders.length < this._slots;
  }

  /**
   * The engine for `caller`: at once when it is free and nobody waits ahead, else when
   * its turn comes. A program's request that may not wait, or finds the queue full, is
   * refused with `QueueFullError`; one whose signal aborts leaves with `LeftQueueError`.
   */
  take(caller: EngineCaller, options: TakeOptions = {}): Promise<EngineLease> {
    const { wait = true, signal } = options;
    if (signal?.aborted) return Promise.reject(new LeftQueueError());
    const ahead = caller === "app" ? this._app.length : this._app.length + this._api.length;
    if (this._free && ahead === 0) {
      const lease = new EngineLease(caller, this);
      this._holders.push(lease);
      this._onChange();
      return Promise.resolve(lease);
    }
    if (caller === "api" && this.refuses(wait)) return Promise.reject(new QueueFullError());
    const line = caller === "app" ? this._app : this._api;
    return new Promise<EngineLease>((resolve, reject) => {
      const leave = () => {
        const at = line.indexOf(waiter);
        if (at === -1) return;
        line.splice(at, 1);
        reject(new LeftQueueError());
        this._onChange();
      };
      const done = () => signal?.removeEventListener("abort", leave);
      const waiter: Waiter = {
        caller,
        grant: (lease) => {
          done();
          resolve(lease);
        },
        fail: (error) => {
          done();
          reject(error);
        },
      };
      signal?.addEventListener("abort", leave, { once: true });
      line.push(waiter);
      this._onChange();
    });
  }

  /** Frees the sequence held by `lease` and hands it to the next in turn: the app first. */
  release(lease: EngineLease): void {
    const at = this._holders.indexOf(lease);
    if (at === -1) return;
    this._holders.splice(at, 1);
    this._grant();
    this._onChange();
  }

  /** Free sequences to those waiting, in turn. */
  private _grant(): void {
    while (this._free) {
      const next = this._app.shift() ?? this._api.shift();
      if (!next) return;
      const granted = new EngineLease(next.caller, this);
      this._holders.push(granted);
      next.grant(granted);
    }
  }

  /** Fails every waiting caller with `error()` (the model went away); the holder keeps its lease. */
  clear(error: () => Error): void {
    const waiting = [...this._app.splice(0), ...this._api.splice(0)];
    if (waiting.length === 0) return;
    for (const waiter of waiting) waiter.fail(error());
    this._onChange();
  }
}
