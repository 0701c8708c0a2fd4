/**
 * Short notices, stacked at the bottom: the process's ("Load Failed",
 * "Download Complete") and the page's own ("Copied"); each goes after a few seconds.
 */
import { type ReactElement, useEffect } from "react";
import { dismissNotice, type PageNotice, useNotices } from "../bridge_api.ts";
import "./notices.css";

const NOTICE_MS = 4000;

export function NoticeHost(): ReactElement | null {
  const notices = useNotices();
  if (notices.length === 0) return null;
  return (
    <div className="notice-stack" aria-live="polite">
      {notices.map((notice) => (
        <NoticeCard key={notice.id} notice={notice} />
      ))}
    </div>
  );
}

function NoticeCard({ notice }: { notice: PageNotice }): ReactElement {
  useEffect(() => {
    const left = Math.max(0, notice.at + (notice.durationMs ?? NOTICE_MS) - Date.now());
    const timer = setTimeout(() => dismissNotice(notice.id), left);
    return () => clearTimeout(timer);
  }, [notice]);
  return (
    <div className={`notice notice-${notice.tone ?? "info"}`} role="status" data-testid="notice">
      <div className="notice-title">{notice.title}</div>
      {notice.message ? <div className="notice-message">{notice.message}</div> : null}
    </div>
  );
}
