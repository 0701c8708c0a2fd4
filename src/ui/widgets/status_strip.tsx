/**
 * Thin strips over every screen: the keep-alive notification, a program's request that
 * the engine is answering (with its Stop), and a lost connection.
 */
import type { ReactElement } from "react";
import { call, tokenProblem, useConnectionState, useValue } from "../bridge_api.ts";
import { Icon } from "./icons.tsx";
import "./status_strip.css";

interface PersistentNotification {
  mode: string;
  id: number;
  title: string;
  text: string;
}

export function StatusStrip(): ReactElement | null {
  return (
    <>
      <NotificationStrip />
      <ProgramStrip />
    </>
  );
}

/** The text of the program strip: the app's own reply waiting, or a program being answered. */
export function programStripText(appWaiting: boolean, queued: number): string {
  if (appWaiting) return "Waiting for another program's reply…";
  return queued > 0 ? `Answering a program · ${queued} more waiting` : "Answering a program";
}

/** While the engine answers a program's request: what it does, and a Stop that ends that request. */
function ProgramStrip(): ReactElement | null {
  const answering = useValue<boolean>("LlmService.isAnsweringProgram", false);
  const appWaiting = useValue<boolean>("LlmService.isAppWaiting", false);
  const queued = useValue<number>("LlmService.queuedRequests", 0);
  if (!answering) return null;
  return (
    <div className="status-strip" role="status" data-testid="program-strip">
      <span className="status-strip-dot status-strip-program" />
      <span className="status-strip-title">{programStripText(appWaiting, queued)}</span>
      <button
        type="button"
        className="status-strip-stop"
        data-testid="program-stop"
        aria-label="Stop the program's reply"
        title="Stop the program's reply"
        onClick={() => void call("LlmService.stopProgramReply").catch(() => {})}
      >
        <Icon name="stop" size={12} />
        Stop
      </button>
    </div>
  );
}

function NotificationStrip(): ReactElement | null {
  const notification = useValue<PersistentNotification | null>(
    "WakelockService.notification",
    null,
  );
  if (!notification) return null;
  return (
    <div className="status-strip" role="status" data-testid="status-strip">
      <span className={`status-strip-dot status-strip-${notification.mode}`} />
      <span className="status-strip-title">{notification.title}</span>
      {notification.text ? <span className="status-strip-text">{notification.text}</span> : null}
    </div>
  );
}

export function ConnectionStrip(): ReactElement | null {
  const state = useConnectionState();
  // A refused page gets the whole window (AccessProblem), not a strip.
  if (state !== "reconnecting") return null;
  return (
    <div className="connection-strip" role="alert" data-testid="connection-strip">
      <Icon name="warning" size={14} />
      <span>Reconnecting...</span>
    </div>
  );
}

const ACCESS_TEXTS = {
  missing:
    "This address has no access token. Open the address that Morvane printed when it started.",
  invalid:
    "This address's access token is not the one Morvane is running with. Open the address that Morvane printed when it started.",
  restarted: "Morvane was started again since this page was opened. Open the address it printed.",
} as const;

/** In place of every screen when the process refuses the page's token: why, and what to do. */
export function AccessProblem(): ReactElement {
  return (
    <div className="access-problem" role="alert" data-testid="access-problem">
      <Icon name="warning" size={32} />
      <p>{ACCESS_TEXTS[tokenProblem()]}</p>
    </div>
  );
}
