/**
 * The process side of the protocol: the open pages, the named values they
 * watch, the operations they call and the dialogs the process asks of them.
 *
 * One channel per watched name holds the wire form last sent and is shared by
 * every page that watches it, so a change is encoded once. Changes made in
 * one turn of the event loop are sent together after it, as the fewest frames
 * that bring each page up to date (see trackers.ts).
 */
import { randomUUID } from "node:crypto";
import { errorText } from "../core/error_text.ts";
import { Reactive } from "../core/reactive.ts";
import type { FilePickerHost, FileUpload } from "../platform/file_picker.ts";
import type { DialogRequest, FolderRequest, Notice, PromptHost } from "../platform/ui_prompts.ts";
import { snapshotFrame } from "./frames.ts";
import { checkArgs, OPERATIONS } from "./operations.ts";
import type { OwnerResolver } from "./owners.ts";
import type { JsonValue, ProcessMessage } from "./protocol.ts";
import {
  ActiveMessagesTracker,
  ChatSummariesTracker,
  NullTracker,
  PlainTracker,
  type Tracker,
} from "./trackers.ts";
import { toWire } from "./wire.ts";

/** One open page, as the hub sees it. */
export interface PageConnection {
  send(frame: string): void;
}

interface Channel {
  readonly name: string;
  readonly subscribers: Set<PageConnection>;
  tracker: Tracker;
  resolved: boolean;
  unwatch: (() => void)[];
  dirty: boolean;
}

interface PendingDialog {
  frame: string;
  kind: "dialog" | "folder" | "file";
  request: DialogRequest | null;
  resolve: (answer: string | null) => void;
  /** For a file dialog: hands over the page's upload. */
  deliver?: (upload: FileUpload) => void;
}

export interface PageHubOptions {
  resolver: OwnerResolver;
  /** Values of the app itself, by full name ("App.status"). */
  appValues: Record<string, Reactive<unknown>>;
}

const send = (conn: PageConnection, message: ProcessMessage) => conn.send(JSON.stringify(message));

export class PageHub implements PromptHost, FilePickerHost {
  private readonly _resolver: OwnerResolver;
  private readonly _appValues: Record<string, Reactive<unknown>>;
  private readonly _pages = new Map<PageConnection, Set<string>>();
  private readonly _channels = new Map<string, Channel>();
  private readonly _dirty = new Set<Channel>();
  private _flushScheduled = false;
  private readonly _dialogs = new Map<string, PendingDialog>();
  private readonly _stopWatchingApp: (() => void)[] = [];

  constructor(options: PageHubOptions) {
    this._resolver = options.resolver;
    this._appValues = options.appValues;
    // Services come into being during start-up; names that could not be read
    // are tried again each time start-up moves on.
    for (const value of Object.values(this._appValues)) {
      this._stopWatchingApp.push(value.subscribe(() => this._retryUnresolved()));
    }
  }

  // ---- pages ----

  connect(page: PageConnection): void {
    this._pages.set(page, new Set());
    for (const dialog of this._dialogs.values()) page.send(dialog.frame);
  }

  disconnect(page: PageConnection): void {
    const names = this._pages.get(page);
    if (!names) return;
    this._pages.delete(page);
    for (const name of names) this._leave(page, name);
    if (this._pages.size === 0) this._dismissAllDialogs();
  }

  /** Whether some page watches the value. */
  isWatched(name: string): boolean {
    return this._channels.has(name);
  }

  get pageCount(): number {
    return this._pages.size;
  }

  /** Handles one frame from a page. Malformed frames are ignored. */
  receive(page: PageConnection, text: string): void {
    const names = this._pages.get(page);
    if (!names) return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    // Nothing a frame does may escape: an error thrown into the socket's reader would
    // leave this page's socket open and deaf.
    try {
      switch (message.type) {
        case "subscribe":
          for (const name of stringList(message.names)) this._subscribe(page, names, name);
          break;
        case "unsubscribe":
          for (const name of stringList(message.names)) {
            if (names.delete(name)) this._leave(page, name);
          }
          break;
        case "call":
          this._call(page, message);
          break;
        case "answer":
          this._answer(message);
          break;
        case "older":
          this._older(page, names, message);
          break;
      }
    } catch (error) {
      console.error(`Bridge: could not serve a ${String(message.type)} frame: ${errorText(error)}`);
    }
  }

  /** Joins a value; one that cannot be served is answered as an unknown name (null). */
  private _subscribe(page: PageConnection, names: Set<string>, name: string): void {
    try {
      this._join(page, names, name);
    } catch (error) {
      console.error(`Bridge: could not serve ${name}: ${errorText(error)}`);
      if (names.delete(name)) this._leave(page, name);
      const channel = this._channels.get(name);
      if (channel && channel.subscribers.size === 0) {
        for (const stop of channel.unwatch) stop();
        this._channels.delete(name);
        this._dirty.delete(channel);
      }
      page.send(snapshotFrame(name, "null"));
    }
  }

  /** Sends a page the held-back items it asks for, from the state it has been sent. */
  private _older(page: PageConnection, names: Set<string>, message: Record<string, unknown>): void {
    const name = message.name;
    if (typeof name !== "string" || !names.has(name)) return;
    const channel = this._channels.get(name);
    if (!channel?.resolved || typeof message.before !== "number") return;
    // Pending changes go out first, so the answer is cut from what the pages hold.
    if (channel.dirty) this._flushChannel(channel);
    const frame = channel.tracker.earlierFrame?.(message.before);
    if (frame) page.send(frame);
  }

  // ---- values ----

  private _join(page: PageConnection, names: Set<string>, name: string): void {
    let channel = this._channels.get(name);
    if (!channel) {
      channel = {
        name,
        subscribers: new Set(),
        tracker: new NullTracker(),
        resolved: false,
        unwatch: [],
        dirty: false,
      };
      this._channels.set(name, channel);
      this._bind(channel);
    } else {
      if (!channel.resolved) this._bind(channel);
      // The new page starts from what the others have been sent.
      if (channel.dirty) this._flushChannel(channel);
    }
    names.add(name);
    channel.subscribers.add(page);
    // A repeated subscribe is answered too: a page asks again to resynchronise.
    page.send(openingFrameOf(channel));
  }

  private _leave(page: PageConnection, name: string): void {
    const channel = this._channels.get(name);
    if (!channel) return;
    channel.subscribers.delete(page);
    if (channel.subscribers.size > 0) return;
    for (const stop of channel.unwatch) stop();
    this._channels.delete(name);
    this._dirty.delete(channel);
  }

  /** (Re)connects a channel to its source; answers whether the source is there now. */
  private _bind(channel: Channel): boolean {
    const tracker = this._trackerFor(channel.name);
    if (!tracker) return false;
    for (const stop of channel.unwatch) stop();
    channel.tracker = tracker;
    channel.resolved = true;
    channel.unwatch = tracker.sources.map((source) =>
      source.subscribe(() => this._markDirty(channel)),
    );
    tracker.reset();
    this._dirty.delete(channel);
    channel.dirty = false;
    return true;
  }

  private _trackerFor(name: string): Tracker | null {
    // Only own, listed names: "constructor" or "__proto__" must not reach inherited members.
    if (Object.hasOwn(this._appValues, name)) return new PlainTracker(name, this._appValues[name]);
    const dot = name.indexOf(".");
    if (dot <= 0) return null;
    const owner = name.slice(0, dot);
    const field = name.slice(dot + 1);
    if (field === "" || field.startsWith("_")) return null;
    const instance = this._resolver.resolve(owner);
    if (!instance) return null;
    if (owner === "ChatController" && (field === "chats" || field === "activeMessages")) {
      const chats = instance.chats;
      if (!(chats instanceof Reactive)) return null;
      if (field === "chats") return new ChatSummariesTracker(name, chats);
      const active = instance.activeChatId;
      if (!(active instanceof Reactive)) return null;
      return new ActiveMessagesTracker(name, chats, active);
    }
    const value = ownValue(instance, field);
    if (!(value instanceof Reactive)) return null;
    // A running download's state changes in place; the manager's tick says when.
    const tick =
      owner === "ModelManager" && field === "downloadStates" ? instance.downloadTick : null;
    return new PlainTracker(name, value, tick instanceof Reactive ? [tick] : []);
  }

  private _retryUnresolved(): void {
    for (const channel of this._channels.values()) {
      if (channel.resolved || !this._bind(channel)) continue;
      const frame = openingFrameOf(channel);
      for (const page of channel.subscribers) page.send(frame);
    }
  }

  private _markDirty(channel: Channel): void {
    if (channel.dirty) return;
    channel.dirty = true;
    this._dirty.add(channel);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    setImmediate(() => {
      this._flushScheduled = false;
      this._flush();
    });
  }

  private _flush(): void {
    const channels = [...this._dirty];
    this._dirty.clear();
    for (const channel of channels) this._flushChannel(channel);
  }

  private _flushChannel(channel: Channel): void {
    channel.dirty = false;
    this._dirty.delete(channel);
    let frames: string[];
    try {
      frames = channel.tracker.changes();
    } catch (error) {
      console.error(`Bridge: could not read ${channel.name}: ${errorText(error)}`);
      return;
    }
    for (const page of channel.subscribers) for (const frame of frames) page.send(frame);
  }

  // ---- operations ----

  private _call(page: PageConnection, message: Record<string, unknown>): void {
    const id = message.id;
    if (typeof id !== "number") return;
    const fail = (error: string) => send(page, { type: "result", id, ok: false, error });
    try {
      this._startCall(page, id, message, fail);
    } catch (error) {
      fail(errorText(error));
    }
  }

  private _startCall(
    page: PageConnection,
    id: number,
    message: Record<string, unknown>,
    fail: (error: string) => void,
  ): void {
    const op = typeof message.op === "string" ? message.op : "";
    const args = Array.isArray(message.args) ? (message.args as JsonValue[]) : [];
    const refusal = checkArgs(op, args);
    if (refusal) {
      fail(refusal);
      return;
    }
    const [owner, method] = op.split(".");
    const instance = this._resolver.resolve(owner);
    const fn = instance?.[method];
    if (!instance || typeof fn !== "function") {
      fail(instance ? `Operation not available: ${op}` : `Service not available: ${owner}`);
      return;
    }
    const lookup = (name: string) => this._resolver.resolve(name);
    Promise.resolve()
      .then(() => {
        const prepared = OPERATIONS[op].prepare?.(args, lookup) ?? args;
        return fn.apply(instance, prepared);
      })
      .then(
        (value) => {
          // The page hears what the operation changed before it hears that it ended.
          this._flush();
          send(page, { type: "result", id, ok: true, value: toWire(value) });
        },
        (error) => {
          this._flush();
          fail(errorText(error));
        },
      );
  }

  // ---- dialogs and notices ----

  hasPages(): boolean {
    return this._pages.size > 0;
  }

  ask(request: DialogRequest): Promise<string | null> {
    return this._open("dialog", (dialogId) => ({ type: "dialog", dialogId, request }), request);
  }

  pickFolder(request: FolderRequest): Promise<string | null> {
    return this._open("folder", (dialogId) => ({ type: "folderDialog", dialogId, request }), null);
  }

  /** Asks the pages for a file; resolves with the first page's upload, or null. */
  chooseFile(): Promise<FileUpload | null> {
    if (this._pages.size === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const dialogId = randomUUID();
      const frame = JSON.stringify({ type: "fileDialog", dialogId, request: {} });
      this._dialogs.set(dialogId, {
        frame,
        kind: "file",
        request: null,
        resolve: () => resolve(null),
        deliver: resolve,
      });
      this._broadcast(frame);
    });
  }

  /**
   * The upload endpoint's door: takes the open file dialog with that id and
   * answers where its upload goes, or null when no such dialog is open.
   */
  takeFileDialog(dialogId: string): ((upload: FileUpload) => void) | null {
    const dialog = this._dialogs.get(dialogId);
    if (!dialog?.deliver) return null;
    this._dialogs.delete(dialogId);
    this._broadcast(JSON.stringify({ type: "dialogClosed", dialogId }));
    return dialog.deliver;
  }

  notify(notice: Notice): void {
    this._broadcast(JSON.stringify({ type: "notice", notice }));
  }

  private _open(
    kind: "dialog" | "folder",
    make: (dialogId: string) => ProcessMessage,
    request: DialogRequest | null,
  ): Promise<string | null> {
    if (this._pages.size === 0) return Promise.resolve(null);
    const dialogId = randomUUID();
    const frame = JSON.stringify(make(dialogId));
    return new Promise((resolve) => {
      this._dialogs.set(dialogId, { frame, kind, request, resolve });
      this._broadcast(frame);
    });
  }

  private _answer(message: Record<string, unknown>): void {
    const dialogId = message.dialogId;
    if (typeof dialogId !== "string") return;
    const dialog = this._dialogs.get(dialogId);
    if (!dialog) return; // already answered elsewhere
    const answer = message.answer;
    if (answer !== null && typeof answer !== "string") return;
    // A file dialog is answered by its upload; only backing out comes this way.
    if (dialog.kind === "file" && answer !== null) return;
    // A dialog answers with one of its own buttons (or null when dismissed).
    if (dialog.request && answer !== null && !dialog.request.buttons.some((b) => b.id === answer)) {
      return;
    }
    this._dialogs.delete(dialogId);
    dialog.resolve(answer);
    this._broadcast(JSON.stringify({ type: "dialogClosed", dialogId }));
  }

  private _dismissAllDialogs(): void {
    const dialogs = [...this._dialogs.values()];
    this._dialogs.clear();
    for (const dialog of dialogs) dialog.resolve(null);
  }

  private _broadcast(frame: string): void {
    for (const page of this._pages.keys()) page.send(frame);
  }

  /** Stops watching every value and answers open dialogs with null. */
  close(): void {
    for (const stop of this._stopWatchingApp.splice(0)) stop();
    for (const channel of this._channels.values()) for (const stop of channel.unwatch) stop();
    this._channels.clear();
    this._dirty.clear();
    this._pages.clear();
    this._dismissAllDialogs();
  }
}

/**
 * A value of an instance: one of its own fields, or a getter of its own class. Members that
 * every object inherits ("constructor", "toString", "__proto__") and methods are not values.
 */
function ownValue(instance: Record<string, unknown>, field: string): unknown {
  if (Object.hasOwn(instance, field)) return instance[field];
  for (let proto = Object.getPrototypeOf(instance); proto && proto !== Object.prototype; ) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, field);
    if (descriptor) return descriptor.get && field !== "constructor" ? instance[field] : undefined;
    proto = Object.getPrototypeOf(proto);
  }
  return undefined;
}

function openingFrameOf(channel: Channel): string {
  return (
    channel.tracker.openingFrame?.() ?? snapshotFrame(channel.name, channel.tracker.baselineJson())
  );
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}
