import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppTheme, applyTheme } from "./theme/app_theme.ts";
import { ZarvikApp } from "./zarvik_app.tsx";
import "./theme/base.css";

// Dark until the stored choice arrives, so the first frame is never unstyled.
applyTheme(document.documentElement, AppTheme.darkTheme);

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
createRoot(container).render(
  <StrictMode>
    <ZarvikApp />
  </StrictMode>,
);
