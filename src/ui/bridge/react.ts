/**
 * React's view of the bridge: one hook per kind of thing the process sends,
 * each over `useSyncExternalStore`, so a component re-renders only when what
 * it reads changed.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { JsonValue } from "../../bridge/protocol.ts";
import type { Notice } from "../../platform/ui_prompts.ts";
import { getBridge } from "./page_bridge.ts";
import type { ConnectionState, PageDialog, PageNotice } from "./store.ts";

export { getBridge, setBridge } from "./page_bridge.ts";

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
