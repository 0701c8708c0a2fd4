/**
 * Follows the end of the message list by the home screen's scroll rule: runs
 * admitted scroll requests after the next frame, and tells the reader's own
 * scrolling from the page's.
 */
import { useCallback, useEffect, useRef } from "react";
import type { HomeState } from "../home_state.ts";
import {
  easeOut,
  mergeRequests,
  SCROLL_ANIMATION_MS,
  type ScrollMetrics,
  type ScrollRequest,
} from "../scroll_rule.ts";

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
export function isOnScreen(element: HTMLElement | null): boolean {
  return !!element && element.isConnected && element.closest("[data-offscreen]") === null;
}

export interface Follower {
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
export function useFollower(
  home: HomeState,
  scrollRef: React.RefObject<HTMLDivElement | null>,
): Follower {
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
