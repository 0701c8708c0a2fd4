/**
 * Keeps the keyboard inside a dialog, sheet or drawer while it is open: focus
 * moves in when it opens, Tab and Shift+Tab cycle through its controls, focus
 * that lands outside is brought back, Escape closes it, and focus returns to
 * where it was when it closes. Of several open at once (a dialog over the
 * drawer) only the newest one holds the keyboard.
 *
 * Escape is taken as it bubbles, after the control that has focus: a control
 * that has a use for it (a search field with text clears it) prevents its
 * default, and the trap then leaves it alone.
 */
import { type RefObject, useEffect, useRef } from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

const open: symbol[] = [];

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0,
  );
}

export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  onEscape: (() => void) | undefined,
): void {
  const onEscapeRef = useRef(onEscape);
  onEscapeRef.current = onEscape;

  useEffect(() => {
    const container = ref.current;
    if (!container) return;
    const id = Symbol("focus trap");
    open.push(id);
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first =
      container.querySelector<HTMLElement>("[data-autofocus]") ?? focusables(container)[0];
    if (first) first.focus();
    else {
      container.tabIndex = -1;
      container.focus();
    }
    const onTop = () => open[open.length - 1] === id;

    const onEscapeKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || !onTop()) return;
      if (!onEscapeRef.current) return;
      event.preventDefault();
      onEscapeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (!onTop() || event.key !== "Tab") return;
      const items = focusables(container);
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? items[items.length - 1]
          : items[at - 1]
        : at === -1 || at === items.length - 1
          ? items[0]
          : items[at + 1];
      event.preventDefault();
      next.focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      if (!onTop() || container.contains(event.target as Node)) return;
      (focusables(container)[0] ?? container).focus();
    };
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("keydown", onEscapeKey);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("keydown", onEscapeKey);
      document.removeEventListener("focusin", onFocusIn);
      open.splice(open.indexOf(id), 1);
      if (previous?.isConnected) previous.focus();
    };
  }, [ref]);
}
