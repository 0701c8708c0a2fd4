/**
 * The values the page watches: their last state, who watches each, and the
 * subscriptions on the current connection. A value is subscribed while
 * somebody watches it and for a short linger after the last watcher left (so
 * a remounting screen does not resubscribe); subscribes and unsubscribes of
 * one task go out as one message each.
 */
import type { PageMessage } from "../../bridge/protocol.ts";
import { type Listener, Listeners } from "./listeners.ts";

export interface ValueCacheOptions {
  lingerMs: number;
  /** Sends a message if the connection is open; answers whether it did. */
  send: (message: PageMessage) => boolean;
  isOpen: () => boolean;
  /** A value's linger ended with nobody watching: whatever else is kept of it goes too. */
  onForget: (name: string) => void;
}

export class ValueCache {
  private readonly _values = new Map<string, unknown>();
  private readonly _watchers = new Map<string, Listeners>();
  private readonly _lingering = new Map<string, ReturnType<typeof setTimeout>>();
  /** Names subscribed on the current connection. */
  private readonly _subscribed = new Set<string>();
  private _toSubscribe = new Set<string>();
  private _toUnsubscribe = new Set<string>();
  private _batchScheduled = false;

  constructor(private readonly _options: ValueCacheOptions) {}

  get(name: string): unknown {
    return this._values.get(name);
  }

  has(name: string): boolean {
    return this._values.has(name);
  }

  isSubscribed(name: string): boolean {
    return this._subscribed.has(name);
  }

  /** Sets the value (or, with `keep` false, only tells its watchers). */
  set(name: string, value: unknown, keep = true): void {
    if (keep) this._values.set(name, value);
    this._watchers.get(name)?.notify();
  }

  /** Forgets the value and tells its watchers, who read their fallback; answers whether it was held. */
  drop(name: string): boolean {
    if (!this._values.delete(name)) return false;
    this.set(name, undefined, false);
    return true;
  }

  watch(name: string, listener: Listener): () => void {
    let watchers = this._watchers.get(name);
    if (!watchers) {
      watchers = new Listeners();
      this._watchers.set(name, watchers);
    }
    watchers.add(listener);
    const linger = this._lingering.get(name);
    if (linger) {
      clearTimeout(linger);
      this._lingering.delete(name);
    }
    // Also when an unsubscribe for it is still waiting to go out (its linger just ended).
    if (!this._subscribed.has(name) || this._toUnsubscribe.has(name)) this._queue(name, true);
    return () => this._unwatch(name, listener);
  }

  private _unwatch(name: string, listener: Listener): void {
    const watchers = this._watchers.get(name);
    if (!watchers?.delete(listener) || watchers.size > 0) return;
    this._watchers.delete(name);
    if (this._lingering.has(name)) return;
    this._lingering.set(
      name,
      setTimeout(() => {
        this._lingering.delete(name);
        if (this._watchers.has(name)) return;
        this._values.delete(name);
        this._options.onForget(name);
        this._queue(name, false);
      }, this._options.lingerMs),
    );
  }

  /** A new connection: every watched or lingering name is subscribed again. */
  resubscribeAll(): void {
    this._subscribed.clear();
    this._toUnsubscribe.clear();
    this._toSubscribe = new Set([...this._watchers.keys(), ...this._lingering.keys()]);
    this.sendBatch();
  }

  /** The connection is gone: nothing is subscribed on it any more. */
  connectionLost(): void {
    this._subscribed.clear();
  }

  stopLingering(): void {
    for (const timer of this._lingering.values()) clearTimeout(timer);
    this._lingering.clear();
  }

  private _queue(name: string, subscribe: boolean): void {
    if (subscribe) {
      this._toUnsubscribe.delete(name);
      this._toSubscribe.add(name);
    } else {
      this._toSubscribe.delete(name);
      if (this._subscribed.has(name)) this._toUnsubscribe.add(name);
    }
    if (this._batchScheduled) return;
    this._batchScheduled = true;
    queueMicrotask(() => {
      this._batchScheduled = false;
      this.sendBatch();
    });
  }

  sendBatch(): void {
    if (!this._options.isOpen()) return;
    if (this._toSubscribe.size > 0) {
      const names = [...this._toSubscribe];
      this._toSubscribe.clear();
      for (const name of names) this._subscribed.add(name);
      this._options.send({ type: "subscribe", names });
    }
    if (this._toUnsubscribe.size > 0) {
      const names = [...this._toUnsubscribe];
      this._toUnsubscribe.clear();
      for (const name of names) this._subscribed.delete(name);
      this._options.send({ type: "unsubscribe", names });
    }
  }
}
