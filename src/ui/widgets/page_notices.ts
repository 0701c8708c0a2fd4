/** Notices the page raises itself ("Copied", "Invalid Port"); drawn with the process's notices. */
import { showNotice } from "../bridge_api.ts";

export type NoticeTone = "info" | "success" | "warning" | "error";

export function showPageNotice(
  title: string,
  message: string,
  options: { tone?: NoticeTone; durationMs?: number } = {},
): void {
  showNotice({ title, message, tone: options.tone ?? "info" }, options.durationMs);
}
