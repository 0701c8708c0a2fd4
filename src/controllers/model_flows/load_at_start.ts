/**
 * Loading the last model when the app starts: the same load as the user's,
 * with its progress and its large-model question, started only when the
 * setting allows it and the file is still there. A file that is gone is told
 * in so many words instead of as a failed load. A large model waits for the
 * first page to ask its question.
 */
import type { Notice } from "../../platform/ui_prompts.ts";
import type { LogService } from "../../services/log_service.ts";

export interface StartLoadContext {
  /** The setting "Load the last model at start". */
  enabled(): boolean;
  /** "last_model_id"; "" when none. */
  lastModelId(): string;
  /** Whether a load runs or a model is loaded already (the user was quicker). */
  busy(): boolean;
  /** The model file's path; throws for a name that is not a plain file name. */
  modelPath(filename: string): string;
  isFile(path: string): Promise<boolean>;
  /** Whether loading the file asks the large-model question first. */
  asksFirst(path: string): Promise<boolean>;
  /** Whether a page is open to answer it. */
  pageOpen(): boolean;
  /** Resolves true once a page is open; false when the app closes first. */
  whenPageOpens(): Promise<boolean>;
  loadModel(filename: string): Promise<void>;
  notify(notice: Notice): void;
  log(): LogService | undefined;
}

export const MODEL_NOT_FOUND_TITLE = "Model Not Found";

export function lastModelMissingText(filename: string): string {
  return `The last model, ${filename}, is no longer in the models folder. Choose another in Models.`;
}

export function lastModelWaitsText(filename: string): string {
  return `The last model, ${filename}, is large: it loads once a page is open to confirm it.`;
}

/** Loads "last_model_id" when the setting is on; never throws. */
export async function loadLastModelAtStart(c: StartLoadContext): Promise<void> {
  try {
    if (!c.enabled() || c.busy()) return;
    const filename = c.lastModelId();
    if (filename === "") return;
    let present = false;
    let path = "";
    try {
      path = c.modelPath(filename);
      present = await c.isFile(path);
    } catch {
      present = false;
    }
    if (!present) {
      const text = lastModelMissingText(filename);
      c.log()?.error(`Last model not loaded at start: ${text}`, "Model");
      c.notify({ title: MODEL_NOT_FOUND_TITLE, message: text, tone: "warning" });
      return;
    }
    if (c.busy()) return;
    // With no page open the question would be answered no at once: it waits for the first
    // page instead, and the load starts from there unless the user chose otherwise meanwhile.
    // A file the question cannot size goes to the load, which tells what is wrong with it.
    if (!c.pageOpen() && (await c.asksFirst(path).catch(() => false))) {
      c.log()?.info(lastModelWaitsText(filename), "Model");
      if (!(await c.whenPageOpens())) return;
      if (!c.enabled() || c.busy() || c.lastModelId() !== filename) return;
    }
    c.log()?.info(`Loading the last model at start: ${filename}`, "Model");
    await c.loadModel(filename);
  } catch (error) {
    // The load reports its own failures; this is only for what lies around it.
    console.error(`Loading the last model at start failed: ${String(error)}`);
  }
}
