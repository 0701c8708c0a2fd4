/**
 * When the message list follows the end. Pure state; the list component feeds
 * it scroll positions and rebuilds, and runs the scrolls it lets through.
 *
 * While the reader stays within NEAR_BOTTOM_PX of the end, new text keeps the
 * end in view; after scrolling further up the list stays put until the reader
 * comes back near the end, or another chat is opened (which starts at the end).
 *
 * Only a move towards the top stops following. Text that streams in faster than
 * the reader's glide to the end can leave a downward scroll short of the end it
 * reached a moment ago; that reader still wants to follow.
 */

export const NEAR_BOTTOM_PX = 120;
export const SCROLL_ANIMATION_MS = 200;

export interface ScrollMetrics {
  offset: number;
  maxOffset: number;
}

export interface ScrollRequest {
  forced: boolean;
}

/** A list that is not laid out yet (null) counts as near the bottom. */
export function isNearBottom(metrics: ScrollMetrics | null): boolean {
  if (metrics === null) return true;
  return metrics.maxOffset - metrics.offset <= NEAR_BOTTOM_PX;
}

export class ScrollRule {
  stickToBottom = true;
  lastShownChatId: string | null = null;
  /** The offset of the last scroll seen, whoever made it. */
  private _lastOffset: number | null = null;

  /**
   * The list scrolled, by the reader (`byReader`) or not (our own scrolls, the
   * virtualiser's corrections, the browser's clamping). Any scroll that ends near
   * the end follows again; only the reader, moving up, stops following.
   */
  onScroll(metrics: ScrollMetrics | null, byReader: boolean): void {
    const previous = this._lastOffset;
    this._lastOffset = metrics?.offset ?? null;
    // A list that is not laid out tells nothing unless the reader is on it.
    if (metrics === null) {
      if (byReader) this.stickToBottom = true;
    } else if (isNearBottom(metrics)) {
      this.stickToBottom = true;
    } else if (byReader && (previous === null || metrics.offset < previous)) {
      this.stickToBottom = false;
    }
  }

  /**
   * The reader asked to move down by `delta` px (a wheel turn): one that reaches the end
   * zone follows at once, though fast text may grow the end before the scroll arrives.
   */
  onReaderScrollBy(delta: number, metrics: ScrollMetrics | null): void {
    if (
      metrics !== null &&
      delta > 0 &&
      metrics.offset + delta >= metrics.maxOffset - NEAR_BOTTOM_PX
    )
      this.stickToBottom = true;
  }

  /** The list was rebuilt for `chatId`; answers the scroll requests that this raises, in order. */
  onRebuild(chatId: string | null): ScrollRequest[] {
    const requests: ScrollRequest[] = [];
    if (chatId !== this.lastShownChatId) {
      this.lastShownChatId = chatId;
      this.stickToBottom = true;
      requests.push({ forced: true });
    }
    requests.push({ forced: false });
    return requests;
  }

  /** The user sent a message: follow the end again. */
  onSend(): ScrollRequest {
    this.stickToBottom = true;
    return { forced: true };
  }

  /** Whether a request survives being made: an ordinary one is dropped at once while not sticking. */
  admits(request: ScrollRequest): boolean {
    return request.forced || this.stickToBottom;
  }

  /** Whether an admitted request still runs after the next layout. */
  shouldRun(request: ScrollRequest, onScreen: boolean): boolean {
    return onScreen && (request.forced || this.stickToBottom);
  }
}

/** Merges pending requests: one scroll runs, forced if any of them was. */
export function mergeRequests(pending: ScrollRequest | null, next: ScrollRequest): ScrollRequest {
  return { forced: (pending?.forced ?? false) || next.forced };
}

/** The ease-out curve of the follow animation, t in 0..1. */
export function easeOut(t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return 1 - (1 - clamped) ** 3;
}
