// Errors in the page reach the process's log, so they are seen where every other
// failure is. Reports are capped: a render loop that fails every frame must not flood it.
import { getBridge } from "./bridge/page_bridge.ts";

const MAX_REPORTS = 20;
const MAX_LENGTH = 4000;
let reports = 0;

/** The text of an error, with its stack when it has one. */
export function describePageError(error: unknown): string {
  if (error instanceof Error) {
    const stack = error.stack && !error.stack.startsWith(error.message) ? `\n${error.stack}` : "";
    return `${error.name}: ${error.message}${stack}`;
  }
  return String(error);
}

/** Writes one line to the process's log; never fails. */
export function reportPageError(text: string): void {
  if (reports >= MAX_REPORTS) return;
  reports++;
  void getBridge()
    .call("LogService.error", text.slice(0, MAX_LENGTH))
    .catch(() => {});
}

/**
 * The browser's notice that resize observers were delivered late ("ResizeObserver
 * loop completed with undelivered notifications", "ResizeObserver loop limit
 * exceeded"): the observers run again in the next frame, nothing failed.
 */
export function isBrowserNotice(message: unknown): boolean {
  return typeof message === "string" && message.startsWith("ResizeObserver loop ");
}

/** Sends the window's uncaught errors and unhandled rejections to the process's log. */
export function installPageErrorHooks(target: Window = window): void {
  target.addEventListener("error", (event) => {
    if (event.error == null && isBrowserNotice(event.message)) return;
    reportPageError(`Page error: ${describePageError(event.error ?? event.message)}`);
  });
  target.addEventListener("unhandledrejection", (event) => {
    reportPageError(`Page error (unhandled rejection): ${describePageError(event.reason)}`);
  });
}
