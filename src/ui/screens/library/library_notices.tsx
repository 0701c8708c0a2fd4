/**
 * Notices the library raises itself ("Removed", "Missing Info"), drawn like
 * the process's notices. Only one library host draws them (see host_owner.ts).
 */
import { type ReactElement, useEffect, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";

/**
 * Keeps a module-level list of notices and draws it as a stack of cards. showLibraryNotice appends
 * and emits, the host rerenders from the store, and each card removes its own notice after
 * NOTICE_MS.
 */
const NOTICE_MS = 4000;

interface LibraryNotice {
  id: number;
  title: string;
  message: string;
  tone: "info" | "error";
}

let notices: readonly LibraryNotice[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  // Iterates over a copy, so listeners added or removed during the round do not change who is
  // called.
  for (const listener of [...listeners]) listener();
}

export function showLibraryNotice(
  title: string,
  message: string,
  tone: LibraryNotice["tone"] = "info",
): void {
  // The array is replaced, never pushed to: useSyncExternalStore compares snapshots by identity
  // and would miss a change made in place.
  notices = [...notices, { id: nextId++, title, message, tone }];
  emit();
}

function dismiss(id: number): void {
  notices = notices.filter((n) => n.id !== id);
  emit();
}

export function LibraryNoticeHost(): ReactElement | null {
  const shown = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => notices,
  );
  if (shown.length === 0) return null;
  return createPortal(
    <div className="notice-stack library-notice-stack" aria-live="polite">
      {shown.map((notice) => (
        <NoticeCard key={notice.id} notice={notice} />
      ))}
    </div>,
    document.body,
  );
}

function NoticeCard({ notice }: { notice: LibraryNotice }): ReactElement {
  useEffect(() => {
    // The countdown starts when the card mounts, not when the notice is raised, so a notice raised
    // with no host mounted waits until one draws it.
    const timer = setTimeout(() => dismiss(notice.id), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice.id]);
  return (
    <div className={`notice notice-${notice.tone}`} role="status" data-testid="notice">
      <div className="notice-title">{notice.title}</div>
      {notice.message ? <div className="notice-message">{notice.message}</div> : null}
    </div>
  );
}
