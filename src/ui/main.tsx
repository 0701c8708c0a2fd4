/**
 * The page's entry, kept small: it opens the connection to the process and asks for the
 * values of the first screen while the app itself (React's renderer and the screens) is
 * still being fetched, so the two overlap rather than follow each other. The app is drawn
 * once both are there, so its first frame is the screen the process is on rather than the
 * splash drawn and replaced a moment later.
 */
import { getBridge } from "./bridge/page_bridge.ts";
import { FIRST_VALUES, FIRST_VALUES_HOLD_MS, FIRST_VALUES_WAIT_MS } from "./first_values.ts";
import { installPageErrorHooks } from "./page_errors.ts";
import { AppTheme, applyTheme } from "./theme/app_theme.ts";
// Roboto ships with the page (the weights the screens use), so no system font stands in.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import "./theme/base.css";

// Dark until the stored choice arrives, so the first frame is never unstyled.
applyTheme(document.documentElement, AppTheme.darkTheme);

installPageErrorHooks();

const bridge = getBridge();
const firstValues = new Promise<void>((resolve) => {
  const arrived = () => FIRST_VALUES.every((name) => bridge.get(name) !== undefined);
  const check = () => {
    if (arrived()) resolve();
  };
  const early = FIRST_VALUES.map((name) => bridge.watch(name, check));
  // A process that cannot be heard does not keep the page blank: it draws what it has.
  setTimeout(resolve, FIRST_VALUES_WAIT_MS);
  bridge.onStateChange(() => {
    if (bridge.state === "expired") resolve();
  });
  setTimeout(() => {
    for (const stop of early) stop();
  }, FIRST_VALUES_HOLD_MS);
});

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
// Marks for the page bench: when the first values were in, and when the app was drawn.
void firstValues.then(() => performance.mark("morvane:first-values"));
void Promise.all([import("./app_mount.tsx"), firstValues]).then(([{ mountApp }]) => {
  performance.mark("morvane:mount");
  mountApp(container);
  performance.mark("morvane:mounted");
});
