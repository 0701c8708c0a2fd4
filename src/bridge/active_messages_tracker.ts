// The open chat's messages as the page follows it: a streamed reply as appends, and the
// chat opened at its end.
import type { Reactive } from "../core/reactive.ts";
import { appendFrame, earlierFrame, setFrame, tailSnapshotFrame } from "./frames.ts";
import { earlierStart, openingStart } from "./message_window.ts";
import type { JsonValue } from "./protocol.ts";
import type { ChatLike, MessageLike } from "./tracked_chat.ts";
import type { Tracker } from "./trackers.ts";
import { toWire } from "./wire.ts";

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
