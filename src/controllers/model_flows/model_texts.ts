/** The model library's fixed texts and the small number rules its flows share. */
import { errorText } from "../../core/error_text.ts";
import type { DialogRequest } from "../../platform/ui_prompts.ts";

export const GB = 1073741824;

/** Models from this size on ask before they are loaded, downloaded or imported. */
export const LARGE_MODEL_GB = 3.5;

/**
 * Whether a load asks first: when the model and its context take 3.5 GB or more, or more
 * than the machine's memory.
 */
export function largeModelAsks(
  sizeGb: number,
  context: LoadContext | null,
  deviceBytes: number,
): boolean {
  const needBytes = sizeGb * GB + (context?.bytes ?? 0);
  return needBytes / GB >= LARGE_MODEL_GB || needBytes > deviceBytes;
}

export const LARGE_MODEL_PROCEED = "proceed";
export const LARGE_MODEL_CANCEL = "cancel";

/** The context a load would add to the model's own memory. */
export interface LoadContext {
  tokens: number;
  bytes: number;
}

/**
 * The large-model question. With `deviceBytes`, the machine's memory, which
 * the model's need exceeds: the question says so in place of the general
 * warning.
 */
export function largeModelDialog(
  sizeGb: number,
  context: LoadContext | null = null,
  deviceBytes: number | null = null,
): DialogRequest {
  const contextLine = context
    ? ` With its context of ${context.tokens} tokens it needs about ${(sizeGb + context.bytes / GB).toFixed(1)} GB of memory.`
    : "";
  const warning =
    deviceBytes === null
      ? "Devices with less than 8GB of RAM may crash or run out of storage while processing this model."
      : `This device has ${(deviceBytes / GB).toFixed(1)} GB of memory in all, less than this model needs: it may crash or make the whole device very slow.`;
  return {
    kind: "largeModel",
    title: "Large Model Warning",
    message:
      `This model is ${sizeGb.toFixed(1)} GB.${contextLine}\n\n${warning}\n\n` +
      "Are you sure you want to proceed?",
    buttons: [
      { id: LARGE_MODEL_CANCEL, label: "Cancel", style: "outlined", color: "#FF9800" },
      { id: LARGE_MODEL_PROCEED, label: "Proceed", style: "filled", color: "#FF9800" },
    ],
    dismissible: true,
  };
}

/** The texts that rotate while a picked file is copied into the cache. */
export const CACHING_MESSAGES: readonly string[] = [
  "System is caching the file. Please wait...",
  "The system is preparing the model...",
  "Almost there, checking file integrity...",
  "Allocating temporary space...",
  "Wrapping up system preparation...",
];

export const CACHING_INTERVAL_MS = 4000;

export const IMPORTED_SYSTEM_PROMPT = "You are a helpful AI assistant.";

/** A number in its shortest decimal form: 4 → "4", 4.37 → "4.37". */
export function shortNumber(value: number): string {
  return String(value);
}

/** A model's display name from its file name: every ".gguf" removed. */
export function nameFromFilename(filename: string): string {
  return filename.replaceAll(".gguf", "");
}

/**
 * A failure as the user reads it in a notice, on a card or in the log: its
 * own sentence, without the "Exception: " that the stored text form puts
 * before it.
 */
export function failureText(error: unknown): string {
  return errorText(error).replace(/^Exception: /, "");
}
