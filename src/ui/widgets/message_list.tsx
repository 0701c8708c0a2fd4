/**
 * The active chat's messages as a virtualised list that follows its end by
 * the home screen's scroll rule. Rows are memoised on their message and place,
 * so a streamed piece re-renders only the row that grew.
 */
import { elementScroll, useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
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
import type { MessageTurnActions } from "./message_actions.tsx";
import { TypingIndicator } from "./typing_indicator.tsx";

const LIST_PADDING = 16;

function metricsOf(element: HTMLElement | null): ScrollMetrics | null {
  if (!element || element.clientHeight === 0) return null;
  return {
    offset: element.scrollTop,
    maxOffset: Math.max(0, element.scrollHeight - element.clientHeight),
  };
}

function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/** Whether the list is drawn: not in a hidden tab or under another screen. */
function isOnScreen(element: HTMLElement | null): boolean {
  return !!element && element.isConnected && element.closest("[data-offscreen]") === null;
}

/** Rows this far above the first held row start the request for the ones before them. */
const EARLIER_AHEAD_ROWS = 30;

export function MessageList({
  home,
  chatId,
  messages,
  heldBack = 0,
  askEarlier,
}: {
  home: HomeState;
  chatId: string;
  /** The chat's messages; the first `heldBack` slots are empty until they are asked for. */
  messages: readonly (ChatMessage | undefined)[];
  heldBack?: number;
  askEarlier?: () => void;
}): ReactElement {
  const isGenerating = useValue<boolean>("ChatController.isGenerating", false);
  const contextStart =
    useValue<Record<string, number>>("ChatController.contextStarts", NO_STARTS)[chatId] ?? 0;
  const scrollRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const follower = useFollower(home, scrollRef);

  const count = messages.length + (isGenerating ? 1 : 0);
  // Rows are keyed by position (a regenerated reply or an edited message takes the place
  // of the one it replaces, and rows re-render when their message object changes). The key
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
    // The virtualiser places the rows and sizes the list itself, and renders only when the
    // rows in view change: a row that grows or a scroll moves no React state.
    directDomUpdates: true,
    directDomUpdatesMode: "transform",
    // The virtualiser's own corrections (a row above measured anew) are not the reader's.
    scrollToFn: (offset, options, instance) => {
      elementScroll(offset, options, instance);
      follower.wrote();
    },
  });

  // One user message at a time is open for editing; a change of the chat's length closes it.
  const [editing, setEditing] = useState<number | null>(null);
  const editingOpen = editing !== null && editing < messages.length;
  const [turns] = useState<MessageTurnActions>(() => ({
    startEdit: (index) => setEditing(index),
    cancelEdit: () => setEditing(null),
    onTurnStart: () => home.scroll(home.scrollRule.onSend()),
    messageCount: () => latestMessages.current.length,
  }));

  // A chat opened from a search result starts at the matching message, not at its end.
  const [foundIndex, setFoundIndex] = useState<number | null>(null);
  const revealedRef = useRef(false);
  const latestMessages = useRef(messages);
  latestMessages.current = messages;
  const reveal = useCallback((): boolean => {
    const target = home.takeTarget(chatId, (i) => latestMessages.current[i]?.timestamp);
    if (target === null) return false;
    home.scrollRule.lastShownChatId = chatId;
    home.scrollRule.stickToBottom = false;
    follower.cancel();
    revealedRef.current = true;
    virtualizer.scrollToIndex(target.index, { align: "start" });
    // A message the opening snapshot held back is asked for by going there; the target
    // waits, and is shown for good once the message has arrived.
    setFoundIndex(target.waiting ? null : target.index);
    return true;
  }, [home, chatId, follower, virtualizer]);
  useEffect(() => {
    home.revealTarget = () => void reveal();
    return () => {
      home.revealTarget = null;
    };
  }, [home, reveal]);
  useEffect(() => {
    if (foundIndex === null) return;
    const timer = setTimeout(() => setFoundIndex(null), 2500);
    return () => clearTimeout(timer);
  }, [foundIndex]);

  // Each rebuild for new data (another chat, a new message, each streamed piece) asks to
  // follow the end. Re-renders of the virtualiser's own (scrolling) must not: they would
  // pull a reader who is scrolling up back to the end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the data that makes a rebuild is the trigger
  useLayoutEffect(() => {
    if (reveal()) return;
    const chatChanged = chatId !== home.scrollRule.lastShownChatId;
    for (const request of home.scrollRule.onRebuild(chatId)) {
      follower.request(request, chatChanged && request.forced);
    }
  }, [chatId, messages, isGenerating, home, follower]);

  // A new list starts at the end while following, else (rebuilt for the same chat after a
  // layout switch) where the reader left it.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || revealedRef.current) return;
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

  const innerContainer = useCallback(
    (node: HTMLDivElement | null) => {
      innerRef.current = node;
      virtualizer.containerRef(node);
    },
    [virtualizer],
  );

  const items = virtualizer.getVirtualItems();
  const lastIndex = messages.length - 1;

  // Messages the first snapshot held back are asked for before the reader reaches them.
  const firstShown = items.length > 0 ? items[0].index : messages.length;
  useEffect(() => {
    if (heldBack > 0 && firstShown < heldBack + EARLIER_AHEAD_ROWS) askEarlier?.();
  }, [heldBack, firstShown, askEarlier]);

  return (
    <div
      ref={scrollRef}
      className="message-list"
      data-testid="message-list"
      onScroll={follower.onScroll}
    >
      <div ref={innerContainer} className="message-list-inner">
        {items.map((item) => (
          <MessageRow
            key={item.key}
            index={item.index}
            measure={virtualizer.measureElement}
            found={item.index === foundIndex}
            isLast={item.index === lastIndex}
            busy={item.index === lastIndex && isGenerating}
            contextLine={item.index === contextStart && contextStart > 0}
            typing={item.index >= messages.length}
            message={messages[item.index]}
            editing={editingOpen && item.index === editing}
            turns={turns}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * One row of the list at its place. Memoised on plain values and the message object, so a
 * streamed piece re-renders only the row whose message grew (and the typing row it pushes down).
 */
const MessageRow = memo(function MessageRow({
  index,
  measure,
  found,
  isLast,
  busy,
  contextLine,
  typing,
  message,
  editing,
  turns,
}: {
  index: number;
  measure: (element: Element | null) => void;
  found: boolean;
  isLast: boolean;
  busy: boolean;
  contextLine: boolean;
  /** The typing indicator's row after the messages. */
  typing: boolean;
  /** Undefined for a message the opening snapshot held back. */
  message: ChatMessage | undefined;
  editing: boolean;
  turns: MessageTurnActions;
}): ReactElement {
  return (
    <div
      ref={measure}
      data-index={index}
      data-found={found ? "true" : undefined}
      className="message-row"
      // The newest message is a polite live region, busy while it streams: a screen reader
      // reads the reply once it is complete.
      aria-live={isLast ? "polite" : undefined}
      aria-busy={isLast ? busy : undefined}
    >
      {contextLine ? <ContextLine /> : null}
      {typing ? (
        <div className="typing-row">
          <TypingIndicator />
        </div>
      ) : message ? (
        <ChatBubble
          message={message}
          isLastAssistant={isLast && message.role === "assistant"}
          index={index}
          editing={editing}
          turns={turns}
        />
      ) : (
        <div className="message-placeholder" data-testid="message-placeholder" />
      )}
    </div>
  );
});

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
  /** Drops a pending scroll and stops a running glide or landing. */
  cancel(): void;
  onScroll(): void;
  /** Our own code just set the list's offset: the scroll event it raises is not the reader's. */
  wrote(): void;
}

/**
 * How long after the reader's last input (wheel, touch, key, pointer) a scroll
 * still counts as theirs; each of their scroll events extends it, so a fling
 * that glides on after the finger left stays theirs.
 */
const READER_INPUT_MS = 600;
/** A newly opened chat is held at its end until its rows have settled (frames unchanged) or this long. */
const LANDING_MAX_MS = 2000;
const LANDING_SETTLED_FRAMES = 6;

/**
 * Runs admitted scroll requests after the next frame: an eased 200 ms glide to
 * the end, or for a newly opened chat a landing that holds the end while its
 * rows are measured. Only scrolls that follow the reader's own input move the
 * scroll rule: the virtualiser's corrections and the browser's clamping do not.
 */
function useFollower(home: HomeState, scrollRef: React.RefObject<HTMLDivElement | null>): Follower {
  const state = useRef({
    pending: null as ScrollRequest | null,
    jump: false,
    frame: 0,
    animation: 0,
    landing: 0,
    /** The offset we last wrote; a scroll event there is ours, not the reader's. */
    written: -1,
    /** When the reader last touched the list (performance.now()), or -Infinity. */
    readerAt: Number.NEGATIVE_INFINITY,
  });

  const stopMotion = useCallback(() => {
    const s = state.current;
    cancelAnimationFrame(s.animation);
    cancelAnimationFrame(s.landing);
    s.animation = 0;
    s.landing = 0;
  }, []);

  const animateToEnd = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const s = state.current;
    if (s.animation || s.landing) return; // the running motion re-targets the end every frame
    if (prefersReducedMotion()) {
      element.scrollTop = element.scrollHeight;
      s.written = element.scrollTop;
      return;
    }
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

  const land = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const s = state.current;
    stopMotion();
    const started = performance.now();
    let settled = 0;
    let lastHeight = -1;
    const step = (now: number) => {
      s.landing = 0;
      if (!isOnScreen(element) || s.readerAt > started) return;
      const target = Math.max(0, element.scrollHeight - element.clientHeight);
      if (Math.abs(element.scrollTop - target) >= 1 || element.scrollHeight !== lastHeight) {
        settled = 0;
        lastHeight = element.scrollHeight;
        element.scrollTop = target;
        s.written = element.scrollTop;
      } else {
        settled++;
      }
      if (settled < LANDING_SETTLED_FRAMES && now - started < LANDING_MAX_MS) {
        s.landing = requestAnimationFrame(step);
      }
    };
    step(started);
  }, [scrollRef, stopMotion]);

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
          // A newly opened chat starts at its end rather than gliding through it.
          if (jumpNow) land();
          else animateToEnd();
        });
      },
      cancel() {
        const s = state.current;
        cancelAnimationFrame(s.frame);
        s.frame = 0;
        s.pending = null;
        s.jump = false;
        stopMotion();
      },
      onScroll() {
        const element = scrollRef.current;
        if (!element) return;
        const s = state.current;
        home.savedScrollTop = element.scrollTop;
        const metrics = metricsOf(element);
        const now = performance.now();
        const byReader =
          Math.abs(element.scrollTop - s.written) >= 1 && now - s.readerAt <= READER_INPUT_MS;
        home.scrollRule.onScroll(metrics, byReader);
        if (!byReader) return;
        s.readerAt = now;
        // The reader moved the list: a glide or landing in progress yields to them.
        stopMotion();
      },
      wrote() {
        const element = scrollRef.current;
        if (element) state.current.written = element.scrollTop;
      },
    };
  }

  // The reader's own input on the list: what makes a following scroll event theirs.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const s = state.current;
    const touched = () => {
      s.readerAt = performance.now();
    };
    const wheeled = (event: WheelEvent) => {
      s.readerAt = performance.now();
      const unit =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE
          ? 16
          : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
            ? element.clientHeight
            : 1;
      home.scrollRule.onReaderScrollBy(event.deltaY * unit, metricsOf(element));
    };
    const events = ["touchstart", "touchmove", "pointerdown", "keydown"] as const;
    for (const name of events) element.addEventListener(name, touched, { passive: true });
    element.addEventListener("wheel", wheeled, { passive: true });
    return () => {
      for (const name of events) element.removeEventListener(name, touched);
      element.removeEventListener("wheel", wheeled);
    };
  }, [scrollRef, home]);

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
      s.frame = 0;
      stopMotion();
    };
  }, [home, stopMotion]);

  return follower.current;
}
