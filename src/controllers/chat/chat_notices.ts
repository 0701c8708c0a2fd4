/*
 * Turns a failed save, delete or regenerate of a chat into a log line and an error notice that
 * share the same message, both sent through `tell`.
 */
import { errorText } from "../../core/error_text.ts";
import type { ServiceRegistry } from "../../core/service_registry.ts";
import { UiPrompts } from "../../platform/ui_prompts.ts";
import { LogService } from "../../services/log_service.ts";
import { DISK_FULL_TEXT, type SaveFailure } from "../chat_saves.ts";

const TAG = "Chat";

/** Logs a chat failure and shows it to the user, where the app has a log and a screen. */
function tell(registry: ServiceRegistry, title: string, message: string, logLine: string): void {
  // The log and the prompts are looked up separately, so if one is absent the other still gets the
  // failure.
  registry.tryFind(LogService)?.error(logLine, TAG);
  registry.tryFind(UiPrompts)?.notify({ title, message, tone: "error" });
}

export function tellUnsaved(registry: ServiceRegistry, failure: SaveFailure): void {
  const diskFull = failure.kind === "diskFull";
  const message = diskFull ? DISK_FULL_TEXT : failure.message;
  // For a full disk the notice shows only the fixed text, while the log line also keeps the
  // underlying message in brackets.
  const line = diskFull ? `${message} (${failure.message})` : message;
  tell(registry, "Chat not saved", message, `Chat not saved: ${line}`);
}

export function tellNotDeleted(registry: ServiceRegistry, error: unknown): void {
  // Anything can be thrown, so a non-Error is turned into text: a thrown "busy" is logged as "Chat
  // not deleted: busy".
  const message = error instanceof Error ? error.message : String(error);
  tell(registry, "Chat not deleted", message, `Chat not deleted: ${message}`);
}

export function tellRegenerateFailed(registry: ServiceRegistry, failure: unknown): void {
  const message = errorText(failure);
  tell(registry, "Regenerate Failed", message, `Regenerate failed: ${message}`);
}
