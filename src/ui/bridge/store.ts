/**
 * The page's end of the bridge, without React: one connection to the process
 * (connection.ts), the values the page watches (value_cache.ts) with the
 * windows of long lists (list_windows.ts), calls of named operations
 * (call_table.ts), and the dialogs and notices (page_prompts.ts). The hooks in
 * react.ts read it; tests drive it directly.
 *
 * When the connection drops the store reconnects with backoff, subscribes
 * again and takes the fresh snapshots; values keep their last state meanwhile.
 */
import type { JsonValue, ProcessMessage } from "../../bridge/protocol.ts";
import type { Notice } from "../../platform/ui_prompts.ts";
import { applyAppend, applySet, applySplice, PathMismatch } from "./apply.ts";
import { CallError, CallTable } from "./call_table.ts";
import {
  Connection,
  type ConnectionState,
  type SessionCheck,
  type SocketLike,
} from "./connection.ts";
import { FrameInbox, type FrameScheduler } from "./frame_inbox.ts";
import { ListWindows } from "./list_windows.ts";
import type { Listener } from "./listeners.ts";
import { type PageDialog, type PageNotice, PagePrompts } from "./page_prompts.ts";
import { ValueCache } from "./value_cache.ts";

export { CallError } from "./call_table.ts";
export type { ConnectionState, SessionCheck, SocketLike } from "./connection.ts";
export type { FrameScheduler } from "./frame_inbox.ts";
export type { PageDialog, PageNotice } from "./page_prompts.ts";

export interface BridgeStoreOptions {
  /** The WebSocket address, token included. */
  url: string;
  /** The WebSocket constructor (the browser's by default). */
  createSocket?: (url: string) => SocketLike;
  /** First reconnect delay and its ceiling, ms. */
  backoff?: { initialMs: number; maxMs: number };
  /** How long a value stays subscribed after its last watcher left, ms. */
  lingerMs?: number;
  /** Asked after a connection fails; "expired" stops the reconnecting. */
  checkSession?: SessionCheck;
  /**
   * Values that tell what the process is doing right now (generating, loaded):
   * forgotten when the connection drops, so the page does not show a process
   * at work that it cannot hear; the next snapshot brings them back.
   */
  volatile?: readonly string[];
  /**
   * Runs a callback before the next frame is drawn and answers its cancel. Given, frames
   * that arrive while the page is busy drawing are applied together once per frame;
   * without it (tests, no screen) each frame is applied as it arrives.
   */
  nextFrame?: FrameScheduler;
}

export class BridgeStore {
  private readonly _volatile: ReadonlySet<string>;
  private readonly _connection: Connection;
  private readonly _values: ValueCache;
  private readonly _windows = new ListWindows();
  private readonly _calls = new CallTable();
  private readonly _prompts = new PagePrompts();
  private readonly _inbox: FrameInbox;

  constructor(options: BridgeStoreOptions) {
    this._volatile = new Set(options.volatile ?? []);
    this._inbox = new FrameInbox(options.nextFrame ?? null, (message) => this._receive(message));
    this._connection = new Connection(
      {
        url: options.url,
        createSocket:
          options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike),
        backoff: options.backoff ?? { initialMs: 250, maxMs: 5000 },
        checkSession: options.checkSession ?? (async () => "unknown"),
      },
      {
        opened: () => {
          this._values.resubscribeAll();
          for (const message of this._calls.takeQueued()) this._connection.send(message);
        },
        message: (message) => this._inbox.take(message),
        dropped: () => {
          this._inbox.flush();
          this._values.connectionLost();
          this._calls.failSent("Connection lost");
          this._prompts.clearDialogs();
          for (const name of this._volatile) this._values.drop(name);
        },
        // Nothing queued can be sent any more: the process no longer takes this page.
        expired: () => this._calls.failQueued("Connection lost"),
      },
    );
    this._values = new ValueCache({
      lingerMs: options.lingerMs ?? 1000,
      send: (message) => this._connection.send(message),
      isOpen: () => this._connection.isOpen,
      onForget: (name) => this._windows.forget(name),
    });
  }

  // ---- connection ----

  get state(): ConnectionState {
    return this._connection.state;
  }

  /** Opens the connection; called once. */
  start(): this {
    this._connection.start();
    return this;
  }

  /** Closes for good: no reconnect, pending calls fail. */
  stop(): void {
    this._connection.stop();
    this._values.stopLingering();
    this._inbox.clear();
    this._calls.failSent("Connection closed");
    this._calls.failQueued("Connection closed");
  }

  onStateChange(listener: Listener): () => void {
    return this._connection.onStateChange(listener);
  }

  // ---- values ----

  /** The value's last state; undefined until its first snapshot. */
  get(name: string): unknown {
    return this._values.get(name);
  }

  /** Watches a value; the first watcher subscribes it. Returns the stop function. */
  watch(name: string, listener: Listener): () => void {
    return this._values.watch(name, listener);
  }

  /** What the value belongs to, as its last snapshot said (null when it did not say). */
  keyOf(name: string): string | null {
    return this._windows.keyOf(name);
  }

  /** How many items at the head of a list value the page does not hold yet. */
  heldBack(name: string): number {
    return this._windows.heldBack(name);
  }

  /**
   * Asks for the held-back items just before those the page holds. One
   * request at a time per value; the answer fills the list's empty slots.
   */
  askEarlier(name: string): void {
    const before = this._windows.toAsk(name);
    if (before === null || !this._values.isSubscribed(name)) return;
    if (this._connection.send({ type: "older", name, before })) this._windows.asked(name);
  }

  private _receive(message: ProcessMessage): void {
    switch (message.type) {
      case "snapshot":
        if (this._values.isSubscribed(message.name)) {
          const { name, value, from, key } = message;
          this._values.set(name, this._windows.fromSnapshot(name, value, from, key));
        }
        break;
      case "earlier":
        if (this._values.isSubscribed(message.name) && Array.isArray(message.items)) {
          const { name, from, items } = message;
          const list = this._windows.fill(name, this._values.get(name), from, items);
          if (list) this._values.set(name, list);
        }
        break;
      case "append":
      case "set":
      case "splice": {
        const name = message.name;
        if (!this._values.isSubscribed(name) || !this._values.has(name)) break;
        const current = this._values.get(name);
        try {
          const next =
            message.type === "append"
              ? applyAppend(current, message.path, message.text)
              : message.type === "set"
                ? applySet(current, message.path, message.value)
                : applySplice(current, message.path, message.at, message.remove, message.items);
          this._values.set(name, next);
        } catch (error) {
          if (!(error instanceof PathMismatch)) throw error;
          // Out of step: ask again; the answer is a fresh snapshot.
          this._connection.send({ type: "subscribe", names: [name] });
        }
        break;
      }
      case "result":
        this._calls.settle(message.id, message);
        break;
      case "dialog":
        this._prompts.addDialog({
          dialogId: message.dialogId,
          kind: "dialog",
          request: message.request,
        });
        break;
      case "folderDialog":
        this._prompts.addDialog({
          dialogId: message.dialogId,
          kind: "folder",
          request: message.request,
        });
        break;
      case "fileDialog":
        this._prompts.addDialog({
          dialogId: message.dialogId,
          kind: "file",
          request: message.request,
        });
        break;
      case "dialogClosed":
        this._prompts.closeDialog(message.dialogId);
        break;
      case "notice":
        this._prompts.showNotice(message.notice);
        break;
    }
  }

  // ---- operations ----

  /**
   * Calls a named operation. Resolves with its result when it ends; rejects
   * with a `CallError` holding the process's error text. A call made while
   * the connection is down is sent when it is back.
   */
  call<T = unknown>(op: string, ...args: JsonValue[]): Promise<T> {
    if (this._connection.stopped) return Promise.reject(new CallError("Connection closed"));
    return this._calls.start<T>(op, args, (message) => this._connection.send(message));
  }

  // ---- dialogs and notices ----

  get dialogs(): readonly PageDialog[] {
    return this._prompts.dialogs;
  }

  onDialogsChange(listener: Listener): () => void {
    return this._prompts.onDialogsChange(listener);
  }

  /** Answers a dialog: a button id, a folder path, or null when dismissed. */
  answerDialog(dialogId: string, answer: string | null): void {
    this._connection.send({ type: "answer", dialogId, answer });
    this._prompts.closeDialog(dialogId);
  }

  get notices(): readonly PageNotice[] {
    return this._prompts.notices;
  }

  onNoticesChange(listener: Listener): () => void {
    return this._prompts.onNoticesChange(listener);
  }

  /** Adds a notice of the page's own ("Copied", "Invalid Port") beside the process's. */
  showNotice(notice: Notice, durationMs?: number): void {
    this._prompts.showNotice(notice, durationMs);
  }

  dismissNotice(id: number): void {
    this._prompts.dismissNotice(id);
  }
}
