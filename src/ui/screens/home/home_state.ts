/**
 * The home screen's own state that must outlive a layout switch: the typed
 * text, the scroll rule's flags and the list's last scroll position. Held by
 * the screen and handed down; nothing here is persisted.
 */
import { type ScrollRequest, ScrollRule } from "./scroll_rule.ts";

/** A message to open a chat at (from the chat search), recognised by its place and time. */
export interface MessageTarget {
  chatId: string;
  index: number;
  timestamp: number;
}

/** How long a target waits for its chat's messages to arrive. */
const TARGET_WAIT_MS = 30_000;

export class HomeState {
  draft = "";
  readonly scrollRule = new ScrollRule();
  /** Where the reader left the list, to restore it when the list is rebuilt in another layout. */
  savedScrollTop: number | null = null;
  /** Set by the mounted message list; a request made while no list is shown waits for one. */
  requestScroll: ((request: ScrollRequest) => void) | null = null;
  pendingRequest: ScrollRequest | null = null;

  private _target: (MessageTarget & { at: number }) | null = null;
  /** Set by the mounted message list: shows the target now if it is in that list. */
  revealTarget: (() => void) | null = null;

  /** Opens the chat at this message instead of at its end. */
  showMessage(target: MessageTarget): void {
    this._target = { ...target, at: Date.now() };
    this.revealTarget?.();
  }

  /** The waiting target for this chat, taken away; null when there is none (or it is stale). */
  takeTarget(chatId: string, timestampAt: (index: number) => number | undefined): number | null {
    const target = this._target;
    if (!target) return null;
    if (Date.now() - target.at > TARGET_WAIT_MS) {
      this._target = null;
      return null;
    }
    if (target.chatId !== chatId || timestampAt(target.index) !== target.timestamp) return null;
    this._target = null;
    return target.index;
  }

  scroll(request: ScrollRequest): void {
    if (this.requestScroll) this.requestScroll(request);
    else this.pendingRequest = request;
  }
}
