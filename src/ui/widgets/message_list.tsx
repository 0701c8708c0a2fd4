/**
 * The active chat's messages as a virtualised list that follows its end by
 * the home screen's scroll rule. Rows are memoised on their message, so a
 * streamed piece re-renders only the message that grew.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactElement, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { useValue } from "../bridge_api.ts";
import type { HomeState } from "../screens/home/home_state.ts";
import {
  easeOut,
  mergeRequests,
  SCROLL_ANIMATION_MS,
  type ScrollMetrics,
  type ScrollRequest,
} from "../screens/home/scroll_rule.ts";
import { ChatBubble, type ChatMessage } from "./chat_bubble.tsx";
import { TypingIndicator } from "./typing_indicator.tsx";

const LIST_PADDING = 16;

function metricsOf(element: HTMLElement | null): ScrollMetrics | null {
  if (!element || element.clientHeight === 0) return null;
  return {
    offset: element.scrollTop,
    maxOffset: Math.max(0, element.scrollHeight - element.clientHeight),
  };
}

/** Whether the list is drawn: not in a hidden tab or under another screen. */
function isOnScreen(element: HTMLElement | null): boolean {
  return !!element && element.isConnected && element.closest("[data-offscreen]") === null;
}

export function MessageList({
  home,
  chatId,
  messages,
}: {
  home: HomeState;
  chatId: string;
  messages: readonly ChatMessage[];
}): ReactElement {
  const isGenerating = useValue<boolean>("ChatController.isGenerating", false);
  const contextStart =
    useValue<Record<string, number>>("ChatController.contextStarts", NO_STARTS)[chatId] ?? 0;
  const scrollRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const follower = useFollower(home, scrollRef);

  const count = messages.length + (isGenerating ? 1 : 0);
  // Rows are keyed by position (messages are only ever appended to a chat). The key
  // function keeps its identity while the count holds: a new one makes the virtualiser
  // measure all rows again, which a streamed piece must not cost.
  const messageCount = messages.length;
  const getItemKey = useCallback(
    (index: number) => (index < messageCount ? index : -1),
    [messageCount],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 96,
    overscan: 6,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    getItemKey,
  });

  // Each rebuild for new data (another chat, a new message, each streamed piece) asks to
  // follow the end. Re-renders of the virtualiser's own (scrolling) must not: they would
  // pull a reader who is scrolling up back to the end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the data that makes a rebuild is the trigger
  useLayoutEffect(() => {
    const chatChanged = chatId !== home.scrollRule.lastShownChatId;
    for (const request of home.scrollRule.onRebuild(chatId)) {
      follower.request(request, chatChanged && request.forced);
    }
  }, [chatId, messages, isGenerating, home, follower]);

  // A new list starts at the end while following, else (rebuilt for the same chat after a
  // layout switch) where the reader left it.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    if (home.scrollRule.stickToBottom) follower.request({ forced: true }, true);
    else if (home.savedScrollTop !== null) element.scrollTop = home.savedScrollTop;
  }, [home, follower]);

  // Content that grows without a rebuild (a row measured taller) is followed too.
  useEffect(() => {
    const inner = innerRef.current;
    if (!inner) return;
    const observer = new ResizeObserver(() => follower.request({ forced: false }, false));
    observer.observe(inner);
    return () => observer.disconnect();
  }, [follower]);

  const items = virtualizer.getVirtualItems();
  const lastIndex = messages.length - 1;
  return (
    <div
      ref={scrollRef}
      className="message-list"
      data-testid="message-list"
      onScroll={follower.onScroll}
    >
      <div
        ref={innerRef}
        className="message-list-inner"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="message-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {item.index === contextStart && contextStart > 0 ? <ContextLine /> : null}
            {item.index < messages.length ? (
              <ChatBubble
                message={messages[item.index]}
                isLastAssistant={
                  item.index === lastIndex && messages[item.index].role === "assistant"
                }
              />
            ) : (
              <div className="typing-row">
                <TypingIndicator />
              </div>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

const NO_STARTS: Record<string, number> = {};

/** Above the first message the model still sees when a long chat was trimmed. */
function ContextLine(): ReactElement {
  return (
    <div className="context-line" data-testid="context-line">
      Earlier messages are outside the model's context.
    </div>
  );
}

interface Follower {
  request(request: ScrollRequest, jump: boolean): void;
  onScroll(): void;
}

/** Runs admitted scroll requests after the next frame: an eased 200 ms glide to the end. */
function useFollower(home: HomeState, scrollRef: React.RefObject<HTMLDivElement | null>): Follower {
  const state = useRef({
    pending: null as ScrollRequest | null,
    jump: false,
    frame: 0,
    animation: 0,
    /** The offset we last wrote; a scroll event there is ours, not the reader's. */
    written: -1,
  });

  const animateToEnd = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const s = state.current;
    if (s.animation) return; // the running glide re-targets the end every frame
    const from = element.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / SCROLL_ANIMATION_MS);
      const target = Math.max(0, element.scrollHeight - element.clientHeight);
      const next = from + (target - from) * easeOut(t);
      element.scrollTop = next;
      s.written = element.scrollTop;
      if (t < 1 && isOnScreen(element)) {
        s.animation = requestAnimationFrame(step);
      } else {
        s.animation = 0;
      }
    };
    s.animation = requestAnimationFrame(step);
  }, [scrollRef]);

  const follower = useRef<Follower>(null);
  if (follower.current === null) {
    follower.current = {
      request(request, jump) {
        const rule = home.scrollRule;
        if (!rule.admits(request)) return;
        const s = state.current;
        s.pending = mergeRequests(s.pending, request);
        s.jump ||= jump;
        if (s.frame) return;
        s.frame = requestAnimationFrame(() => {
          s.frame = 0;
          const pending = s.pending;
          const jumpNow = s.jump;
          s.pending = null;
          s.jump = false;
          const element = scrollRef.current;
          if (!pending || !rule.shouldRun(pending, isOnScreen(element)) || !element) return;
          if (jumpNow) {
            // A newly opened chat starts at its end rather than gliding through it.
            cancelAnimationFrame(s.animation);
            s.animation = 0;
            element.scrollTop = element.scrollHeight;
            s.written = element.scrollTop;
            return;
          }
          animateToEnd();
        });
      },
      onScroll() {
        const element = scrollRef.current;
        if (!element) return;
        const s = state.current;
        home.savedScrollTop = element.scrollTop;
        if (Math.abs(element.scrollTop - s.written) < 1) return;
        // The reader moved the list: a glide in progress yields to them.
        if (s.animation) {
          cancelAnimationFrame(s.animation);
          s.animation = 0;
        }
        home.scrollRule.onUserScroll(metricsOf(element));
      },
    };
  }

  useEffect(() => {
    const s = state.current;
    home.requestScroll = (request) => follower.current?.request(request, false);
    if (home.pendingRequest) {
      follower.current?.request(home.pendingRequest, false);
      home.pendingRequest = null;
    }
    return () => {
      home.requestScroll = null;
      cancelAnimationFrame(s.frame);
      cancelAnimationFrame(s.animation);
      s.frame = 0;
      s.animation = 0;
    };
  }, [home]);

  return follower.current;
}
