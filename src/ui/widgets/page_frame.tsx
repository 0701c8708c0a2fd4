/** The frame of a stand-alone screen: a top bar with a back button and a title. */
import type { ReactElement, ReactNode } from "react";
import { appNavigator } from "../navigation.ts";
import { Icon } from "./icons.tsx";
import "./page_frame.css";

/**
 * Lays a screen's content under a bar whose back button pops the shared appNavigator, so the
 * screen passes no back handler. The title is rendered as the h1, and the actions wrapper stays in
 * the bar even when no actions are given.
 */
export function PageFrame({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}): ReactElement {
  return (
    <div className="page-frame">
      <header className="page-top-bar">
        <button
          type="button"
          className="icon-button page-back"
          title="Back"
          aria-label="Back"
          onClick={() => appNavigator.pop()}
        >
          <Icon name="back" size={22} />
        </button>
        <h1 className="page-title">{title}</h1>
        <div className="page-actions">{actions}</div>
      </header>
      <main className="page-body">{children}</main>
    </div>
  );
}
