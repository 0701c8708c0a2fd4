// The chat list as the page follows it: summaries without messages, sent a changed chat at a time.
import type { Reactive } from "../core/reactive.ts";
import { openingRest, openingSnapshot } from "./chat_list_window.ts";
import { setFrame, snapshotFrame, spliceFrame } from "./frames.ts";
import { listEdit } from "./list_edit.ts";
import type { JsonValue } from "./protocol.ts";
import type { ChatLike } from "./tracked_chat.ts";
import type { Tracker } from "./trackers.ts";
import { toWire } from "./wire.ts";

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
