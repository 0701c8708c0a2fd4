/**
 * Short notices raised by the page itself ("Copied", "Invalid Port"), drawn
 * like the process's notices. Every settings screen mounts a host; only the
 * oldest mounted host draws, so a notice shows once however many screens are
 * alive in the stack.
 */
import { type ReactElement, useEffect, useId, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import "../../widgets/notices.css";

export type NoticeTone = "info" | "success" | "warning" | "error";

interface ScreenNotice {
  /**
   * Serves as the React key, so two notices with the same text remain separate elements.
   */
  id: number;
  title: string;
  message: string;
  tone: NoticeTone;
}

export const DEFAULT_NOTICE_MS = 4000;

/**
 * Replaced by a new array on each change and not mutated: useSyncExternalStore compares snapshots
 * by identity and would miss a push into the same array.
 */
let notices: readonly ScreenNotice[] = [];
/**
 * Ids of the mounted hosts, oldest first; the one at index 0 draws.
 */
let hosts: readonly string[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
  // not alter this round.
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function showScreenNotice(
  title: string,
  message: string,
  options: { tone?: NoticeTone; durationMs?: number } = {},
): void {
  const notice = { id: nextId++, title, message, tone: options.tone ?? "info" };
  notices = [...notices, notice];
  emit();
  setTimeout(() => {
    // Compares the object itself, so each timer removes just its own notice even when another has
    // the same title and message.
    notices = notices.filter((n) => n !== notice);
    emit();
  }, options.durationMs ?? DEFAULT_NOTICE_MS);
}

export function ScreenNoticeHost(): ReactElement | null {
  const hostId = useId();
  useEffect(() => {
    hosts = [...hosts, hostId];
    emit();
    return () => {
      // With hosts A and B mounted in that order, removing A puts B at index 0, and the emit that
      // follows lets B take over the notices still on show.
      hosts = hosts.filter((h) => h !== hostId);
      emit();
    };
  }, [hostId]);
  const shown = useSyncExternalStore(subscribe, () => notices);
  // The snapshot is a boolean, so a change in the host list rerenders this host only when its own
  // turn to draw begins or ends.
  const drawing = useSyncExternalStore(subscribe, () => hosts[0] === hostId);
  if (!drawing || shown.length === 0) return null;
  return createPortal(
    <div className="notice-stack screen-notices" aria-live="polite">
      {shown.map((notice) => (
        <div
          key={notice.id}
          className={`notice notice-${notice.tone}`}
          role="status"
          data-testid="notice"
        >
          <div className="notice-title">{notice.title}</div>
          {notice.message ? <div className="notice-message">{notice.message}</div> : null}
        </div>
      ))}
    </div>,
    document.body,
  );
}
