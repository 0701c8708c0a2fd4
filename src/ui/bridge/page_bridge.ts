/**
 * The page's one store, without React: the entry opens it before React and the
 * screens are loaded, and the hooks in react.ts read it.
 */
import { LIVE_VALUES } from "./live_values.ts";
import { BridgeStore } from "./store.ts";
import { checkSession, markTokenWorked, socketUrl } from "./token.ts";

let shared: BridgeStore | null = null;

/**
 * Until the app is drawn there is nothing to draw per frame, so the store applies the
 * process's frames as they come: the first screen's values are not held back to a frame
 * that draws nothing. Frames asked for before then are scheduled once the app is drawn.
 */
let appDrawn = false;
const beforeDrawn: (() => void)[] = [];

function nextFrame(run: () => void): () => void {
  if (appDrawn) return drawnFrame(run);
  let cancel: (() => void) | null = null;
  let cancelled = false;
  beforeDrawn.push(() => {
    if (!cancelled) cancel = drawnFrame(run);
  });
  return () => {
    cancelled = true;
    cancel?.();
  };
}

/** The app has been drawn: from now on the store's frames wait for the page's frames. */
export function markAppDrawn(): void {
  appDrawn = true;
  for (const start of beforeDrawn.splice(0)) start();
}

/** A hidden tab draws no frames; its frames are applied after this long instead. */
const HIDDEN_FRAME_MS = 100;

/** Before the next frame is drawn, or a little later where none is drawn (a hidden tab). */
function drawnFrame(run: () => void): () => void {
  const frame = requestAnimationFrame(() => {
    clearTimeout(timer);
    run();
  });
  const timer = setTimeout(() => {
    cancelAnimationFrame(frame);
    run();
  }, HIDDEN_FRAME_MS);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** The page's store, connected on first use. */
export function getBridge(): BridgeStore {
  if (!shared) {
    const store = new BridgeStore({
      url: socketUrl(),
      checkSession,
      volatile: LIVE_VALUES,
      nextFrame,
    });
    store.onStateChange(() => {
      if (store.state === "open") markTokenWorked();
    });
    shared = store.start();
  }
  return shared;
}

/** Replaces the page's store (tests, previews). */
export function setBridge(store: BridgeStore | null): void {
  shared = store;
}
