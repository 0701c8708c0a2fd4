/** The start-up screen: logo, titles, a spinner and the live start-up status. */
import type { ReactElement } from "react";
import { useValue } from "../bridge_api.ts";
import { Icon } from "../widgets/icons.tsx";
import "./splash_screen.css";

/**
 * The logo, titles and spinner never change; only SplashStatus reads a live value, so a new status
 * re-renders that one paragraph and leaves the spinner's element alone.
 */
export function SplashScreen(): ReactElement {
  return (
    <div className="splash" data-screen="splash">
      <div className="splash-logo gradient-tile">
        <Icon name="bolt" size={42} />
      </div>
      <h1 className="splash-title">Morvane</h1>
      <p className="splash-tagline">Run uncensored LLMs natively on any device 🔓</p>
      <div className="splash-spinner spinner" role="progressbar" aria-label="Starting" />
      <SplashStatus />
    </div>
  );
}

function SplashStatus(): ReactElement {
  // The second argument is the fallback, so the paragraph has text even before a status is
  // available.
  const status = useValue<string>("App.status", "Initializing...");
  return (
    <p className="splash-status" data-testid="splash-status">
      {status}
    </p>
  );
}
