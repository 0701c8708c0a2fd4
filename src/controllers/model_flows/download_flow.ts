/** The user-facing download: the confirmation, the log lines and the notices. */
import { addressForDisplay } from "../../core/address_text.ts";
import type { AiModelInfo } from "../../models/ai_model_info.ts";
import type { ModelFlowContext } from "./flow_context.ts";
import { failureText, shortNumber } from "./model_texts.ts";

export async function downloadModel(c: ModelFlowContext, model: AiModelInfo): Promise<void> {
  if (!(await c.confirmLargeModel(model.sizeGb))) return;
  const log = c.log();
  log?.info(`Starting download: ${model.name} (${shortNumber(model.sizeGb)} GB)`, "Download");
  try {
    const completed = await c.manager.downloadModel(model);
    // Cancelled, or the same file was already downloading: nothing more to say.
    if (!completed) return;
    log?.info(`Download complete: ${model.name}`, "Download");
    c.notify({ title: "Download Complete", message: `${model.name} is ready!`, tone: "success" });
  } catch (error) {
    // A failure may quote the address, which may carry a password.
    const text = addressForDisplay(failureText(error));
    log?.error(`Download failed: ${model.name} — ${text}`, "Download");
    c.notify({ title: "Download Failed", message: text, tone: "error" });
  }
}

export function cancelDownload(c: ModelFlowContext, filename: string): void {
  c.manager.cancelDownload(filename);
}

/** Removes a partial download that cannot be resumed; the page has asked the user first. */
export async function discardPartialDownload(c: ModelFlowContext, filename: string): Promise<void> {
  try {
    await c.manager.discardPartialDownload(filename);
    c.log()?.info(`Partial download discarded: ${filename}`, "Download");
  } catch (error) {
    c.notify({ title: "Discard Failed", message: failureText(error), tone: "error" });
  }
}
