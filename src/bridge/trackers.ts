/**
 * A tracker keeps the last wire form sent for one named value and turns a
 * change of the value into the fewest frames that bring a page from that form
 * to the new one: nothing when the wire form did not change, an append when a
 * text only grew at its end, a set for one changed member of a message or chat list,
 * a splice for items added to, removed from or changed in a list, a snapshot
 * otherwise.
 */
import type { Reactive } from "../core/reactive.ts";
import { openingRest, openingSnapshot } from "./chat_list_window.ts";
import {
  appendFrame,
  earlierFrame,
  setFrame,
  snapshotFrame,
  spliceFrame,
  tailSnapshotFrame,
} from "./frames.ts";
import { listEdit } from "./list_edit.ts";
import { earlierStart, openingStart } from "./message_window.ts";
import type { JsonValue } from "./protocol.ts";
import { toWire } from "./wire.ts";

export interface Tracker {
  /** The reactive values whose changes may change this value. */
  readonly sources: Reactive<unknown>[];
  /** Recomputes the wire form, makes it the baseline and answers its JSON text. */
  reset(): string;
  /** JSON text of the baseline. */
  baselineJson(): string;
  /** Frames that bring a page from the baseline to the current value; moves the baseline. */
  changes(): string[];
  /** The frame a page gets when it subscribes, when it is not the whole baseline. */
  openingFrame?(): string;
  /** What completes the opening frame, sent after the page's other opening answers. */
  openingRest?(): string | null;
  /** The frame that answers a page's `older` (items held back before `before`), or null. */
  earlierFrame?(before: number): string | null;
}

/** A value nobody can read yet (its service is not there): null until resolved. */
export class NullTracker implements Tracker {
  readonly sources: Reactive<unknown>[] = [];
  reset(): string {
    return "null";
  }
  baselineJson(): string {
    return "null";
  }
  changes(): string[] {
    return [];
  }
}

/**
 * Any reactive value: compared by its JSON text; a text that grew at its end is appended,
 * and a list that changed in one run of items (one added, removed or replaced) is sent as
 * that splice when it is smaller than the whole list.
 */
export class PlainTracker implements Tracker {
  readonly sources: Reactive<unknown>[];
  private _wire: JsonValue = null;
  private _json = "null";
  /** The JSON text of each item when the baseline is a list. */
  private _items: string[] | null = null;

  constructor(
    private readonly _name: string,
    private readonly _source: Reactive<unknown>,
    /** Values whose change means the source changed in place (a counter beside a mutable map). */
    alsoOn: Reactive<unknown>[] = [],
  ) {
    this.sources = [_source, ...alsoOn];
  }

  reset(): string {
    this._take(toWire(this._source.value));
    return this._json;
  }

  /** Makes `wire` the baseline. */
  private _take(wire: JsonValue): void {
    this._wire = wire;
    if (Array.isArray(wire)) {
      this._items = wire.map((item) => JSON.stringify(item));
      this._json = `[${this._items.join(",")}]`;
    } else {
      this._items = null;
      this._json = JSON.stringify(wire);
    }
  }

  baselineJson(): string {
    return this._json;
  }

  changes(): string[] {
    const prev = this._wire;
    const next = toWire(this._source.value);
    if (typeof prev === "string" && typeof next === "string") {
      if (next === prev) return [];
      this._take(next);
      if (next.length > prev.length && next.startsWith(prev)) {
        return [appendFrame(this._name, [], next.slice(prev.length))];
      }
      return [snapshotFrame(this._name, this._json)];
    }
    const before = this._items;
    const json = this._json;
    this._take(next);
    if (this._json === json) return [];
    const after = this._items;
    if (before === null || after === null) return [snapshotFrame(this._name, this._json)];
    const edit = listEdit(before, after, (a, b) => a === b);
    if (edit === null) return [];
    const items = `[${after.slice(edit.at, edit.at + edit.insert).join(",")}]`;
    const splice = spliceFrame(this._name, [], edit.at, edit.remove, items);
    return [splice.length < this._json.length ? splice : snapshotFrame(this._name, this._json)];
  }
}

// ---- chats ----

interface ChatLike {
  id: string;
  title: string;
  modelId: string;
  systemPrompt: string;
  messages: MessageLike[];
  createdAt: unknown;
  updatedAt: unknown;
  pinned?: boolean;
  overrides?: { showReasoning?: boolean };
}

interface MessageLike {
  role: unknown;
  content: string;
  timestamp: unknown;
  /** A reply's reasoning and how long it took; on the wire only for a reply that has it. */
  reasoning?: string | null;
  reasoningSeconds?: number | null;
}

/**
 * One chat as the chat list shows it. The system prompt is left out: it is
 * long, the same in most chats, and the list never shows it; the page reads
 * the active chat's prompt as `ChatController.globalSystemPrompt`, which
 * `switchChat` sets, when the settings screen shows it.
 */
interface ChatSummary {
  id: string;
  title: string;
  modelId: string;
  createdAt: JsonValue;
  updatedAt: JsonValue;
  messageCount: number;
  pinned: boolean;
  showReasoning: boolean;
  [key: string]: JsonValue;
}

function summaryOf(chat: ChatLike): ChatSummary {
  return {
    id: chat.id,
    title: chat.title,
    modelId: chat.modelId,
    createdAt: toWire(chat.createdAt),
    updatedAt: toWire(chat.updatedAt),
    messageCount: chat.messages.length,
    pinned: chat.pinned === true,
    showReasoning: chat.overrides?.showReasoning !== false,
  };
}

const SUMMARY_KEYS = [
  "id",
  "title",
  "modelId",
  "createdAt",
  "updatedAt",
  "messageCount",
  "pinned",
  "showReasoning",
] as const;

function sameSummary(a: ChatSummary, b: ChatSummary): boolean {
  for (const key of SUMMARY_KEYS) if (a[key] !== b[key]) return false;
  return true;
}

/** Past this many changed chats at once, one snapshot is smaller than the sets. */
const MAX_SUMMARY_SETS = 8;

/**
 * The chat list without messages. The controller notifies `chats` for every
 * streamed piece; the summaries stay the same then, so nothing is sent. A
 * turn changes one chat's count and time: that chat alone is sent, as a set
 * at its index. A chat added or removed is a splice of that one item; only a
 * change of more than 8 chats at once sends the whole list.
 */
export class ChatSummariesTracker implements Tracker {
  readonly sources: Reactive<unknown>[];
  private _summaries: ChatSummary[] = [];
  private _json: string | null = "[]";

  constructor(
    private readonly _name: string,
    private readonly _chats: Reactive<ChatLike[]>,
  ) {
    this.sources = [_chats as Reactive<unknown>];
  }

  reset(): string {
    this._summaries = this._chats.value.map(summaryOf);
    this._json = JSON.stringify(this._summaries);
    return this._json;
  }

  baselineJson(): string {
    // Made again only when a page asks for it after changes sent as sets.
    this._json ??= JSON.stringify(this._summaries);
    return this._json;
  }

  openingFrame(): string {
    return openingSnapshot(this._name, this._summaries, () => this.baselineJson());
  }

  openingRest(): string | null {
    return openingRest(this._name, this._summaries);
  }

  changes(): string[] {
    const chats = this._chats.value;
    const known = this._summaries;
    const next = chats.map(summaryOf);
    if (next.length === known.length) {
      const changed: number[] = [];
      for (let i = 0; i < next.length && changed.length <= MAX_SUMMARY_SETS; i++) {
        if (sameSummary(next[i], known[i])) continue;
        if (next[i].id !== known[i].id) {
          changed.length = MAX_SUMMARY_SETS + 1; // moved: one splice says it better
          break;
        }
        changed.push(i);
      }
      if (changed.length === 0) return [];
      if (changed.length <= MAX_SUMMARY_SETS) {
        this._summaries = next;
        this._json = null;
        return changed.map((i) => setFrame(this._name, [i], next[i]));
      }
    }
    const edit = listEdit(known, next, sameSummary);
    if (edit === null) return [];
    if (edit.insert > MAX_SUMMARY_SETS) return this._snapshot();
    this._summaries = next;
    this._json = null;
    const items = JSON.stringify(next.slice(edit.at, edit.at + edit.insert));
    return [spliceFrame(this._name, [], edit.at, edit.remove, items)];
  }

  private _snapshot(): string[] {
    return [snapshotFrame(this._name, this.reset())];
  }
}

interface WireMessage {
  role: JsonValue;
  content: string;
  timestamp: JsonValue;
  [key: string]: JsonValue;
}

function wireMessage(m: MessageLike): WireMessage {
  const wire: WireMessage = {
    role: toWire(m.role),
    content: m.content,
    timestamp: toWire(m.timestamp),
  };
  if (typeof m.reasoning === "string") {
    wire.reasoning = m.reasoning;
    wire.reasoningSeconds = m.reasoningSeconds ?? null;
  }
  return wire;
}

/** The frames that bring a message's reasoning on the page up to date: its new text, or its time. */
function reasoningFrames(name: string, i: number, m: MessageLike, wire: WireMessage): string[] {
  const before = typeof wire.reasoning === "string" ? wire.reasoning : null;
  const after = typeof m.reasoning === "string" ? m.reasoning : null;
  const seconds = after === null ? null : (m.reasoningSeconds ?? null);
  if (after === before && seconds === (wire.reasoningSeconds ?? null)) return [];
  const frames: string[] = [];
  if (
    before !== null &&
    after !== null &&
    after.length > before.length &&
    after.startsWith(before)
  ) {
    frames.push(appendFrame(name, [i, "reasoning"], after.slice(before.length)));
  } else if (after !== before) {
    frames.push(setFrame(name, [i, "reasoning"], after));
  }
  // A message that had no reasoning on the wire gets both fields, as a fresh look gives it.
  if (seconds !== (wire.reasoningSeconds ?? null) || (before === null && after !== null)) {
    frames.push(setFrame(name, [i, "reasoningSeconds"], seconds));
  }
  wire.reasoning = after;
  wire.reasoningSeconds = seconds;
  return frames;
}

/**
 * The messages of the active chat. While a reply streams only the growing
 * message's new text is sent; a message added at the end or a content that
 * was replaced is sent alone; anything else (another chat, a removal) as a
 * snapshot. A snapshot carries only the chat's last screenful (and the chat's
 * id); the page asks for the messages before it as its reader scrolls up.
 */
export class ActiveMessagesTracker implements Tracker {
  readonly sources: Reactive<unknown>[];
  private _chatId: string | null = null;
  /** The message objects, roles, times and texts the baseline was made from. */
  private _refs: MessageLike[] = [];
  private _roles: unknown[] = [];
  private _times: unknown[] = [];
  private _texts: string[] = [];
  private _wire: WireMessage[] = [];

  constructor(
    private readonly _name: string,
    private readonly _chats: Reactive<ChatLike[]>,
    private readonly _activeChatId: Reactive<string | null>,
  ) {
    this.sources = [_chats as Reactive<unknown>, _activeChatId as Reactive<unknown>];
  }

  private _current(): { id: string | null; messages: MessageLike[] } {
    const id = this._activeChatId.value;
    const chat = id === null ? undefined : this._chats.value.find((c) => c.id === id);
    return { id: chat ? id : null, messages: chat ? chat.messages : [] };
  }

  private _remember(i: number, m: MessageLike): void {
    this._refs[i] = m;
    this._roles[i] = m.role;
    this._times[i] = m.timestamp;
    this._texts[i] = m.content;
  }

  private _rebuild(): void {
    const { id, messages } = this._current();
    this._chatId = id;
    this._refs = [];
    this._roles = [];
    this._times = [];
    this._texts = [];
    for (let i = 0; i < messages.length; i++) this._remember(i, messages[i]);
    this._wire = messages.map(wireMessage);
  }

  reset(): string {
    this._rebuild();
    return JSON.stringify(this._wire);
  }

  baselineJson(): string {
    return JSON.stringify(this._wire);
  }

  openingFrame(): string {
    const from = openingStart(this._wire);
    return tailSnapshotFrame(
      this._name,
      JSON.stringify(from === 0 ? this._wire : this._wire.slice(from)),
      from,
      this._chatId,
    );
  }

  earlierFrame(before: number): string | null {
    if (!Number.isInteger(before) || before <= 0 || before > this._wire.length) return null;
    const from = earlierStart(this._wire, before);
    return earlierFrame(this._name, from, JSON.stringify(this._wire.slice(from, before)));
  }

  changes(): string[] {
    const { id, messages } = this._current();
    const known = this._refs.length;
    if (id !== this._chatId || messages.length < known) return this._snapshot();
    const frames: string[] = [];
    for (let i = 0; i < known; i++) {
      const m = messages[i];
      // A reply's reasoning streams before its text, as appends of its own.
      if (m === this._refs[i]) frames.push(...reasoningFrames(this._name, i, m, this._wire[i]));
      if (m === this._refs[i] && m.content === this._texts[i]) {
        if (m.role === this._roles[i] && m.timestamp === this._times[i]) continue;
      }
      if (m !== this._refs[i] || m.role !== this._roles[i] || m.timestamp !== this._times[i]) {
        return this._snapshot();
      }
      const before = this._texts[i];
      const after = m.content;
      if (after.length > before.length && after.startsWith(before)) {
        frames.push(appendFrame(this._name, [i, "content"], after.slice(before.length)));
      } else {
        frames.push(setFrame(this._name, [i, "content"], after));
      }
      this._texts[i] = after;
      this._wire[i].content = after;
    }
    for (let i = known; i < messages.length; i++) {
      const wire = wireMessage(messages[i]);
      this._remember(i, messages[i]);
      this._wire[i] = wire;
      frames.push(setFrame(this._name, [i], wire));
    }
    // Many changes at once (a chat loaded in pieces) are cheaper as one snapshot.
    if (frames.length > 8) return this._snapshot();
    return frames;
  }

  private _snapshot(): string[] {
    this._rebuild();
    return [this.openingFrame()];
  }
}
