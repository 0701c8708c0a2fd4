/** A short floating notice ("Copied to clipboard") that goes by itself. */
import { type ReactElement, useSyncExternalStore } from "react";
import "./notices.css";

interface FloatingNotice {
  text: string;
  key: number;
}

/**
 * Replaced whole and never changed in place: React compares snapshots by identity to decide
 * whether to draw again.
 */
let current: FloatingNotice | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextKey = 1;
const listeners = new Set<() => void>();

function emit(): void {
  // Walks a copy, so listeners that come or go during the pass do not disturb it.
  for (const listener of [...listeners]) listener();
}

export function showFloatingNotice(text: string, durationMs: number): void {
  // A fresh key remounts the element, even for a repeated text.
  current = { text, key: nextKey++ };
  // Without this, the earlier notice's timer would take the new one down early.
  clearTimeout(timer);
  timer = setTimeout(() => {
    current = null;
    emit();
  }, durationMs);
  emit();
}

export function FloatingNoticeHost(): ReactElement | null {
  const notice = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
  if (!notice) return null;
  return (
    <div key={notice.key} className="floating-notice" role="status">
      {notice.text}
    </div>
  );
}
