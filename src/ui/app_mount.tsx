/** Draws the app into the page's root element, and afterwards fetches what later screens need. */
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppRoutes, isRouteName } from "../routes/app_routes.ts";
import { getBridge, markAppDrawn } from "./bridge/page_bridge.ts";
import { writeSessionValues } from "./bridge/token.ts";
import { loadLaterChunks } from "./later_chunks.ts";
import { appNavigator } from "./navigation.ts";
import { ErrorBoundary } from "./widgets/error_boundary.tsx";
import { ZarvikApp } from "./zarvik_app.tsx";

export function mountApp(container: HTMLElement): void {
  // Past start-up the first frame is the screen the process is on, not the splash.
  const route = getBridge().get("App.route");
  if (typeof route === "string" && isRouteName(route) && route !== AppRoutes.splash) {
    appNavigator.replaceAll(route);
  }
  const root = createRoot(container);
  // Drawn in one go: a first render left to the scheduler is cut into slices with frames
  // between them, and the first screen would come several frames later.
  flushSync(() =>
    root.render(
      <StrictMode>
        <ErrorBoundary>
          <ZarvikApp />
        </ErrorBoundary>
      </StrictMode>,
    ),
  );
  markAppDrawn();
  // Once the first screen is drawn and the page is idle, the rest comes while the reader
  // looks at it: fetched sooner, its parsing would compete with the first paint.
  const afterPaint = () => {
    writeSessionValues();
    loadLaterChunks();
  };
  const later = () => {
    if ("requestIdleCallback" in window) requestIdleCallback(afterPaint, { timeout: 2000 });
    else setTimeout(afterPaint, 200);
  };
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
