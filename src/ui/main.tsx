import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installPageErrorHooks } from "./page_errors.ts";
import { AppTheme, applyTheme } from "./theme/app_theme.ts";
import { ErrorBoundary } from "./widgets/error_boundary.tsx";
import { ZarvikApp } from "./zarvik_app.tsx";
// Roboto ships with the page (the weights the screens use), so no system font stands in.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import "./theme/base.css";

// Dark until the stored choice arrives, so the first frame is never unstyled.
applyTheme(document.documentElement, AppTheme.darkTheme);

installPageErrorHooks();

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
createRoot(container).render(
  <StrictMode>
    <ErrorBoundary>
      <ZarvikApp />
    </ErrorBoundary>
  </StrictMode>,
);
