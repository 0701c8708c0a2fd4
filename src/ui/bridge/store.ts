/**
 * The page's end of the bridge, without React: one WebSocket to the process,
 * the values the page watches, calls of named operations, and the dialogs and
 * notices the process sends. The hooks in react.ts read it; tests drive it
 * directly.
 *
 * A value is subscribed while somebody watches it and for a short linger after
 * the last watcher left (so a remounting screen does not resubscribe). When
 * the connection drops the store reconnects with backoff, subscribes again and
 * takes the fresh snapshots; values keep their last state meanwhile.
 */
import type { FileRequest, JsonValue, PageMessage, ProcessMessage } from "../../bridge/protocol.ts";
import type { DialogRequest, FolderRequest, Notice } from "../../platform/ui_prompts.ts";
import { applyAppend, applySet, PathMismatch } from "./apply.ts";

/**
 * "expired": the process no longer takes this page's token (it was started
 * again since the page was opened); only the address it printed works now.
 */
export type ConnectionState = "connecting" | "open" | "reconnecting" | "expired";

/** Whether the process still takes the page's token. */
export type SessionCheck = () => Promise<"valid" | "expired" | "unknown">;

export type PageDialog =
  | { dialogId: string; kind: "dialog"; request: DialogRequest }
  | { dialogId: string; kind: "folder"; request: FolderRequest }
  | { dialogId: string; kind: "file"; request: FileRequest };

/** A notice as the page keeps it: the process's (or the page's own) with an id for dismissing it. */
export interface PageNotice extends Notice {
  id: number;
  /** When it arrived, ms since the epoch. */
  at: number;
  /** How long it stays; the page's default when absent. */
  durationMs?: number;
}

/** The part of the browser's WebSocket the store uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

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

export type FrameScheduler = (run: () => void) => () => void;

const OPEN = 1;

export class CallError extends Error {
  override name = "CallError";
}

type Listener = () => void;

export class BridgeStore {
  private readonly _url: string;
  private readonly _createSocket: (url: string) => SocketLike;
  private readonly _backoff: { initialMs: number; maxMs: number };
  private readonly _lingerMs: number;
  private readonly _checkSession: SessionCheck;
  private readonly _volatile: ReadonlySet<string>;
  private readonly _nextFrame: FrameScheduler | null;

  private _socket: SocketLike | null = null;
  private _state: ConnectionState = "connecting";
  private _everOpen = false;
  private _attempt = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  private readonly _values = new Map<string, unknown>();
  /** Lists whose snapshot held their head back: how many items, and whether they were asked for. */
  private readonly _held = new Map<string, { from: number; asking: boolean }>();
  /** What each value belongs to, as its last snapshot said (the chat of a chat's messages). */
  private readonly _keys = new Map<string, string | null>();
  private readonly _watchers = new Map<string, Set<Listener>>();
  private readonly _lingering = new Map<string, ReturnType<typeof setTimeout>>();
  /** Names subscribed on the current connection. */
  private readonly _subscribed = new Set<string>();
  private _toSubscribe = new Set<string>();
  private _toUnsubscribe = new Set<string>();
  private _batchScheduled = false;

  /** Frames received since the last frame was drawn, in order, waiting for the next one. */
  private _inbox: ProcessMessage[] = [];
  /** Cancels the frame callback while one is due. */
  private _frameDue: (() => void) | null = null;
  /** Frames keep coming: they wait for the next frame. */
  private _batching = false;

  private _nextCallId = 1;
  private readonly _calls = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _queuedCalls: PageMessage[] = [];

  private _dialogs: readonly PageDialog[] = [];
  private _notices: readonly PageNotice[] = [];
  private _nextNoticeId = 1;

  private readonly _stateListeners = new Set<Listener>();
  private readonly _dialogListeners = new Set<Listener>();
  private readonly _noticeListeners = new Set<Listener>();

  constructor(options: BridgeStoreOptions) {
    this._url = options.url;
    this._createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this._backoff = options.backoff ?? { initialMs: 250, maxMs: 5000 };
    this._lingerMs = options.lingerMs ?? 1000;
    this._checkSession = options.checkSession ?? (async () => "unknown");
    this._volatile = new Set(options.volatile ?? []);
    this._nextFrame = options.nextFrame ?? null;
  }

  // ---- connection ----

  get state(): ConnectionState {
    return this._state;
  }

  /** Opens the connection; called once. */
  start(): this {
    if (!this._socket && !this._stopped) this._open();
    return this;
  }

  /** Closes for good: no reconnect, pending calls fail. */
  stop(): void {
    this._stopped = true;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    for (const timer of this._lingering.values()) clearTimeout(timer);
    this._lingering.clear();
    this._frameDue?.();
    this._frameDue = null;
    this._batching = false;
    this._inbox = [];
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      socket.onclose = socket.onmessage = socket.onerror = socket.onopen = null;
      socket.close();
    }
    this._failCalls("Connection closed");
    for (const message of this._queuedCalls) {
      if (message.type === "call")
        this._settle(message.id, { ok: false, error: "Connection closed" });
    }
    this._queuedCalls = [];
  }

  private _open(): void {
    const socket = this._createSocket(this._url);
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._attempt = 0;
      this._everOpen = true;
      this._subscribed.clear();
      this._toUnsubscribe.clear();
      this._toSubscribe = new Set(this._watchedNames());
      this._setState("open");
      this._sendBatch();
      const queued = this._queuedCalls;
      this._queuedCalls = [];
      for (const message of queued) this._send(message);
    };
    socket.onmessage = (event) => {
      if (this._socket !== socket || typeof event.data !== "string") return;
      let message: ProcessMessage;
      try {
        message = JSON.parse(event.data) as ProcessMessage;
      } catch {
        return;
      }
      this._take(message);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      // What arrived before the connection dropped still counts.
      this._applyInbox();
      this._socket = null;
      this._subscribed.clear();
      this._failCalls("Connection lost");
      // The process sends the open dialogs again when the page is back.
      this._setDialogs([]);
      for (const name of this._volatile) {
        if (this._values.delete(name)) this._setValue(name, undefined, false);
      }
      if (this._stopped) return;
      this._setState(this._everOpen ? "reconnecting" : "connecting");
      const delay = Math.min(this._backoff.maxMs, this._backoff.initialMs * 2 ** this._attempt);
      this._attempt++;
      this._reconnectTimer = setTimeout(
        () => {
          this._reconnectTimer = null;
          void this._reconnect();
        },
        delay * (0.75 + Math.random() * 0.5),
      );
    };
  }

  /** Tries again, unless the process says this page's token is no longer good. */
  private async _reconnect(): Promise<void> {
    if (this._stopped) return;
    const session = await this._checkSession().catch(() => "unknown" as const);
    if (this._stopped || this._socket) return;
    if (session === "expired") {
      this._setState("expired");
      // Nothing queued can be sent any more: the process no longer takes this page.
      const queued = this._queuedCalls;
      this._queuedCalls = [];
      for (const message of queued) {
        if (message.type === "call")
          this._settle(message.id, { ok: false, error: "Connection lost" });
      }
      return;
    }
    this._open();
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) listener();
  }

  onStateChange(listener: Listener): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  private _send(message: PageMessage): boolean {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  // ---- values ----

  /** The value's last state; undefined until its first snapshot. */
  get(name: string): unknown {
    return this._values.get(name);
  }

  /** Watches a value; the first watcher subscribes it. Returns the stop function. */
  watch(name: string, listener: Listener): () => void {
    let set = this._watchers.get(name);
    if (!set) {
      set = new Set();
      this._watchers.set(name, set);
    }
    set.add(listener);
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
    const set = this._watchers.get(name);
    if (!set?.delete(listener) || set.size > 0) return;
    this._watchers.delete(name);
    if (this._lingering.has(name)) return;
    this._lingering.set(
      name,
      setTimeout(() => {
        this._lingering.delete(name);
        if (this._watchers.has(name)) return;
        this._values.delete(name);
        this._held.delete(name);
        this._keys.delete(name);
        this._queue(name, false);
      }, this._lingerMs),
    );
  }

  private _watchedNames(): string[] {
    return [...new Set([...this._watchers.keys(), ...this._lingering.keys()])];
  }

  /** Subscribes and unsubscribes of one task go out as one message each. */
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
      this._sendBatch();
    });
  }

  private _sendBatch(): void {
    if (this._socket?.readyState !== OPEN) return;
    if (this._toSubscribe.size > 0) {
      const names = [...this._toSubscribe];
      this._toSubscribe.clear();
      for (const name of names) this._subscribed.add(name);
      this._send({ type: "subscribe", names });
    }
    if (this._toUnsubscribe.size > 0) {
      const names = [...this._toUnsubscribe];
      this._toUnsubscribe.clear();
      for (const name of names) this._subscribed.delete(name);
      this._send({ type: "unsubscribe", names });
    }
  }

  private _setValue(name: string, value: unknown, keep = true): void {
    if (keep) this._values.set(name, value);
    const set = this._watchers.get(name);
    if (set) for (const listener of [...set]) listener();
  }

  /** What the value belongs to, as its last snapshot said (null when it did not say). */
  keyOf(name: string): string | null {
    return this._keys.get(name) ?? null;
  }

  /** How many items at the head of a list value the page does not hold yet. */
  heldBack(name: string): number {
    return this._held.get(name)?.from ?? 0;
  }

  /**
   * Asks for the held-back items just before those the page holds. One
   * request at a time per value; the answer fills the list's empty slots.
   */
  askEarlier(name: string): void {
    const held = this._held.get(name);
    if (!held || held.asking || !this._subscribed.has(name)) return;
    if (this._send({ type: "older", name, before: held.from })) held.asking = true;
  }

  private _snapshot(name: string, value: unknown, from: number | undefined, key: unknown): void {
    this._keys.set(name, typeof key === "string" ? key : null);
    if (from && from > 0 && Array.isArray(value)) {
      this._held.set(name, { from, asking: false });
      // The held-back head is empty slots, so the list has its real length and indices.
      const list: unknown[] = new Array(from + value.length);
      for (let i = 0; i < value.length; i++) list[from + i] = value[i];
      this._setValue(name, list);
      return;
    }
    this._held.delete(name);
    this._setValue(name, value);
  }

  private _fillEarlier(name: string, from: number, items: unknown[]): void {
    const held = this._held.get(name);
    if (!held) return;
    held.asking = false;
    const current = this._values.get(name);
    // An answer that does not end where the held part ends is for a list since replaced.
    if (!Array.isArray(current) || from < 0 || from + items.length !== held.from) return;
    const list = current.slice();
    for (let i = 0; i < items.length; i++) list[from + i] = items[i];
    if (from === 0) this._held.delete(name);
    else held.from = from;
    this._setValue(name, list);
  }

  /**
   * A frame from the process. After a quiet frame, frames are applied as they arrive until
   * the next frame is drawn (a burst, such as a chat opening, is not held back); while they
   * keep coming after that, they wait for the next frame and are applied there together, in
   * arrival order, so the screens render once per frame however fast the frames come.
   */
  private _take(message: ProcessMessage): void {
    if (this._nextFrame === null) {
      this._receive(message);
    } else if (this._batching) {
      this._inbox.push(message);
    } else {
      this._receive(message);
      this._frameDue ??= this._nextFrame(this._onFrame);
    }
  }

  private readonly _onFrame = (): void => {
    this._frameDue = null;
    if (!this._batching) {
      // The frame that drew what came at once: what follows waits for the next one.
      this._batching = true;
    } else if (this._inbox.length === 0) {
      // A frame with nothing new ends the busy stretch.
      this._batching = false;
      return;
    }
    this._frameDue = this._nextFrame?.(this._onFrame) ?? null;
    this._applyInbox();
  };

  private _applyInbox(): void {
    const inbox = this._inbox;
    this._inbox = [];
    for (const message of inbox) this._receive(message);
  }

  private _receive(message: ProcessMessage): void {
    switch (message.type) {
      case "snapshot":
        if (this._subscribed.has(message.name)) {
          this._snapshot(message.name, message.value, message.from, message.key);
        }
        break;
      case "earlier":
        if (this._subscribed.has(message.name) && Array.isArray(message.items)) {
          this._fillEarlier(message.name, message.from, message.items);
        }
        break;
      case "append":
      case "set": {
        if (!this._subscribed.has(message.name) || !this._values.has(message.name)) break;
        const current = this._values.get(message.name);
        try {
          const next =
            message.type === "append"
              ? applyAppend(current, message.path, message.text)
              : applySet(current, message.path, message.value);
          this._setValue(message.name, next);
        } catch (error) {
          if (!(error instanceof PathMismatch)) throw error;
          // Out of step: ask again; the answer is a fresh snapshot.
          this._send({ type: "subscribe", names: [message.name] });
        }
        break;
      }
      case "result":
        this._settle(message.id, message);
        break;
      case "dialog":
        this._addDialog({ dialogId: message.dialogId, kind: "dialog", request: message.request });
        break;
      case "folderDialog":
        this._addDialog({ dialogId: message.dialogId, kind: "folder", request: message.request });
        break;
      case "fileDialog":
        this._addDialog({ dialogId: message.dialogId, kind: "file", request: message.request });
        break;
      case "dialogClosed":
        this._setDialogs(this._dialogs.filter((d) => d.dialogId !== message.dialogId));
        break;
      case "notice":
        this.showNotice(message.notice);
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
    const id = this._nextCallId++;
    const message: PageMessage = { type: "call", id, op, args };
    return new Promise<T>((resolve, reject) => {
      this._calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this._stopped) {
        this._settle(id, { ok: false, error: "Connection closed" });
      } else if (!this._send(message)) {
        this._queuedCalls.push(message);
      }
    });
  }

  private _settle(id: number, result: { ok: boolean; value?: JsonValue; error?: string }): void {
    const call = this._calls.get(id);
    if (!call) return;
    this._calls.delete(id);
    if (result.ok) call.resolve(result.value ?? null);
    else call.reject(new CallError(result.error ?? "Call failed"));
  }

  /** Calls already sent cannot be known to have run; they fail, queued ones wait. */
  private _failCalls(error: string): void {
    const queued = new Set(this._queuedCalls.map((m) => (m.type === "call" ? m.id : -1)));
    for (const id of [...this._calls.keys()]) {
      if (!queued.has(id)) this._settle(id, { ok: false, error });
    }
  }

  // ---- dialogs and notices ----

  get dialogs(): readonly PageDialog[] {
    return this._dialogs;
  }

  onDialogsChange(listener: Listener): () => void {
    this._dialogListeners.add(listener);
    return () => this._dialogListeners.delete(listener);
  }

  private _addDialog(dialog: PageDialog): void {
    if (this._dialogs.some((d) => d.dialogId === dialog.dialogId)) return;
    this._setDialogs([...this._dialogs, dialog]);
  }

  private _setDialogs(dialogs: readonly PageDialog[]): void {
    if (dialogs.length === 0 && this._dialogs.length === 0) return;
    this._dialogs = dialogs;
    for (const listener of [...this._dialogListeners]) listener();
  }

  /** Answers a dialog: a button id, a folder path, or null when dismissed. */
  answerDialog(dialogId: string, answer: string | null): void {
    this._send({ type: "answer", dialogId, answer });
    this._setDialogs(this._dialogs.filter((d) => d.dialogId !== dialogId));
  }

  get notices(): readonly PageNotice[] {
    return this._notices;
  }

  onNoticesChange(listener: Listener): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  /** Adds a notice of the page's own ("Copied", "Invalid Port") beside the process's. */
  showNotice(notice: Notice, durationMs?: number): void {
    const shown: PageNotice = { ...notice, id: this._nextNoticeId++, at: Date.now() };
    if (durationMs !== undefined) shown.durationMs = durationMs;
    this._notices = [...this._notices, shown];
    for (const listener of [...this._noticeListeners]) listener();
  }

  dismissNotice(id: number): void {
    const next = this._notices.filter((n) => n.id !== id);
    if (next.length === this._notices.length) return;
    this._notices = next;
    for (const listener of [...this._noticeListeners]) listener();
  }
}
