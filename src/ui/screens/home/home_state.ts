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
  /** Opens the layout's way of choosing a model (the phone's picker, the wide library page). */
  openModelPicker: (() => void) | null = null;

  private _target: (MessageTarget & { at: number }) | null = null;
  /** Set by the mounted message list: shows the target now if it is in that list. */
  revealTarget: (() => void) | null = null;

  /** Opens the chat at this message instead of at its end. */
  showMessage(target: MessageTarget): void {
    this._target = { ...target, at: Date.now() };
    this.revealTarget?.();
  }

  /**
   * The target for this chat's list: its index, and whether it still waits for
   * its message (held back by the opening snapshot, or not yet arrived). Null
   * when there is none for this chat; a target whose message turned out to be
   * another, or that waited too long, is dropped.
   */
  takeTarget(
    chatId: string,
    timestampAt: (index: number) => number | undefined,
  ): { index: number; waiting: boolean } | null {
    const target = this._target;
    if (!target || target.chatId !== chatId) return null;
    if (Date.now() - target.at > TARGET_WAIT_MS) {
      this._target = null;
      return null;
    }
    const timestamp = timestampAt(target.index);
    if (timestamp === undefined) return { index: target.index, waiting: true };
    this._target = null;
    if (timestamp !== target.timestamp) return null;
    return { index: target.index, waiting: false };
  }

  scroll(request: ScrollRequest): void {
    if (this.requestScroll) this.requestScroll(request);
    else this.pendingRequest = request;
  }
}
