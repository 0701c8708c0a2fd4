/** Adding a model by its address, deleting files and records, clearing the picker's cache. */

import { DOWNLOAD_SUFFIX_BYTES, fileNameProblem } from "../../core/file_names.ts";
import { AiModelInfo, LABEL_CUSTOM } from "../../models/ai_model_info.ts";
import { type AddressAnswer, checkAddress } from "./address_check.ts";
import type { ModelFlowContext } from "./flow_context.ts";
import { failureText, shortNumber } from "./model_texts.ts";
import { filenameForAddress, minRamFor, sizeGbFromLength } from "./url_model.ts";

export async function addCustomUrlModel(
  c: ModelFlowContext,
  name: string,
  url: string,
): Promise<void> {
  const filename = filenameForAddress(name, url);
  const problem = fileNameProblem(filename, {
    requireGguf: true,
    reserveBytes: DOWNLOAD_SUFFIX_BYTES,
  });
  if (problem !== null) {
    // Told now, not when a download fails later with a file system's error.
    c.notify({
      title: "Invalid Name",
      message: `The model's file name ${problem.replace(/^the name /, "")}.`,
      tone: "error",
    });
    return;
  }
  const client = c.newHttpClient();
  let answer: AddressAnswer;
  try {
    answer = await checkAddress(client, url);
  } finally {
    client.close();
  }
  if (answer.kind === "refused") {
    c.notify({ title: "Model Not Added", message: answer.reason, tone: "error" });
    return;
  }
  const sizeGb = sizeGbFromLength(answer.sizeBytes);
  c.manager.addCustomModel(
    new AiModelInfo({
      id: `custom_${c.now()}`,
      name,
      filename,
      url,
      sizeGb,
      minRamGb: minRamFor(sizeGb),
      label: LABEL_CUSTOM,
      badge: "USER ADDED",
      systemPrompt: "",
      recommended: false,
    }),
  );
  const sizePart = sizeGb > 0 ? ` (${shortNumber(sizeGb)} GB)` : "";
  c.notify({
    title: "Model Added",
    message: `${name}${sizePart} added to your library!`,
    tone: "success",
  });
}

/** Deletes the model's file, and unloads the engine when it was the active model. */
export async function deleteModel(c: ModelFlowContext, filename: string): Promise<void> {
  await c.manager.deleteModel(filename);
  await forgetIfActive(c, filename);
}

export async function deleteCustomModel(
  c: ModelFlowContext,
  model: Pick<AiModelInfo, "id" | "filename">,
): Promise<void> {
  await c.manager.deleteModel(model.filename);
  c.manager.removeCustomModel(model.id);
  await forgetIfActive(c, model.filename);
}

async function forgetIfActive(c: ModelFlowContext, filename: string): Promise<void> {
  if (c.activeModelFilename.value !== filename) return;
  await c.unloadModel();
  c.activeModelFilename.value = null;
}

export async function clearCache(c: ModelFlowContext): Promise<void> {
  try {
    await c.filePicker().clearCache();
    c.notify({
      title: "Cache Cleared",
      message: "Temporary files have been removed.",
      tone: "success",
    });
  } catch (error) {
    c.notify({ title: "Clear Failed", message: failureText(error), tone: "error" });
  }
}
