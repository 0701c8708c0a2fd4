/**
 * React's view of the bridge: one hook per kind of thing the process sends,
 * each over `useSyncExternalStore`, so a component re-renders only when what
 * it reads changed.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { JsonValue } from "../../bridge/protocol.ts";
import type { Notice } from "../../platform/ui_prompts.ts";
import { LIVE_VALUES } from "./live_values.ts";
import type { BridgeStore, ConnectionState, PageDialog, PageNotice } from "./store.ts";
import { BridgeStore as Store } from "./store.ts";
import { checkSession, markTokenWorked, socketUrl } from "./token.ts";

let shared: BridgeStore | null = null;

/** A hidden tab draws no frames; its frames are applied after this long instead. */
const HIDDEN_FRAME_MS = 100;

/** Before the next frame is drawn, or a little later where none is drawn (a hidden tab). */
function nextFrame(run: () => void): () => void {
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
    const store = new Store({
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

/**
 * A named process value ("ChatController.isGenerating"). `fallback` stands
 * in until the first snapshot and while the value is null.
 */
export function useValue<T>(name: string, fallback: T): T {
  const store = getBridge();
  const subscribe = useCallback(
    (onChange: () => void) => store.watch(name, onChange),
    [store, name],
  );
  // A stable snapshot reader: a new one each render would make React check the store again
  // after every commit.
  const read = useCallback(() => store.get(name), [store, name]);
  const value = useSyncExternalStore(subscribe, read);
  return (value === undefined || value === null ? fallback : value) as T;
}

/**
 * For a list value whose snapshot may hold its head back: what it belongs to,
 * how many items are still held back, and the request for the ones before
 * those held. Read during a render that `useValue` of the same name makes.
 */
export function useListWindow(name: string): {
  key: string | null;
  heldBack: number;
  askEarlier: () => void;
} {
  const store = getBridge();
  const askEarlier = useCallback(() => store.askEarlier(name), [store, name]);
  return { key: store.keyOf(name), heldBack: store.heldBack(name), askEarlier };
}

/** Calls a named operation; see `BridgeStore.call`. */
export function call<T = unknown>(op: string, ...args: JsonValue[]): Promise<T> {
  return getBridge().call<T>(op, ...args);
}

/** Whether the page hears the process right now (for handlers, outside a render). */
export function isConnected(): boolean {
  return getBridge().state === "open";
}

export function useConnectionState(): ConnectionState {
  const store = getBridge();
  const subscribe = useCallback((onChange: () => void) => store.onStateChange(onChange), [store]);
  return useSyncExternalStore(subscribe, () => store.state);
}

/** The open dialogs the process asked for, oldest first. */
export function useDialogs(): readonly PageDialog[] {
  const store = getBridge();
  const subscribe = useCallback((onChange: () => void) => store.onDialogsChange(onChange), [store]);
  return useSyncExternalStore(subscribe, () => store.dialogs);
}

/** Answers a dialog with a button id (a folder path for a folder dialog), or null when dismissed. */
export function answerDialog(dialogId: string, answer: string | null): void {
  getBridge().answerDialog(dialogId, answer);
}

/** Notices received and not yet dismissed, oldest first. */
export function useNotices(): readonly PageNotice[] {
  const store = getBridge();
  const subscribe = useCallback((onChange: () => void) => store.onNoticesChange(onChange), [store]);
  return useSyncExternalStore(subscribe, () => store.notices);
}

/** Shows a notice of the page's own with the process's notices. */
export function showNotice(notice: Notice, durationMs?: number): void {
  getBridge().showNotice(notice, durationMs);
}

export function dismissNotice(id: number): void {
  getBridge().dismissNotice(id);
}
