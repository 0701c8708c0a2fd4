/** Adding a model by its address, deleting files and records, clearing the picker's cache. */

import { DOWNLOAD_SUFFIX_BYTES, fileNameProblem } from "../../core/file_names.ts";
import { AiModelInfo, LABEL_CUSTOM } from "../../models/ai_model_info.ts";
import type { ModelController } from "../model_controller.ts";
import { type AddressAnswer, checkAddress } from "./address_check.ts";
import { failureText, shortNumber } from "./model_texts.ts";
import { filenameForAddress, minRamFor, sizeGbFromLength } from "./url_model.ts";

export async function addCustomUrlModel(
  c: ModelController,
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
    c._notify({
      title: "Invalid Name",
      message: `The model's file name ${problem.replace(/^the name /, "")}.`,
      tone: "error",
    });
    return;
  }
  const client = c._newHttpClient();
  let answer: AddressAnswer;
  try {
    answer = await checkAddress(client, url);
  } finally {
    client.close();
  }
  if (answer.kind === "refused") {
    c._notify({ title: "Model Not Added", message: answer.reason, tone: "error" });
    return;
  }
  const sizeGb = sizeGbFromLength(answer.sizeBytes);
  c._manager.addCustomModel(
    new AiModelInfo({
      id: `custom_${c._now()}`,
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
  c._notify({
    title: "Model Added",
    message: `${name}${sizePart} added to your library!`,
    tone: "success",
  });
}

/** Deletes the model's file, and unloads the engine when it was the active model. */
export async function deleteModel(c: ModelController, filename: string): Promise<void> {
  await c._manager.deleteModel(filename);
  await forgetIfActive(c, filename);
}

export async function deleteCustomModel(
  c: ModelController,
  model: Pick<AiModelInfo, "id" | "filename">,
): Promise<void> {
  await c._manager.deleteModel(model.filename);
  c._manager.removeCustomModel(model.id);
  await forgetIfActive(c, model.filename);
}

async function forgetIfActive(c: ModelController, filename: string): Promise<void> {
  if (c.activeModelFilename.value !== filename) return;
  await c._llm.unloadModel();
  c.activeModelFilename.value = null;
}

export async function clearCache(c: ModelController): Promise<void> {
  try {
    await c._filePicker().clearCache();
    c._notify({
      title: "Cache Cleared",
      message: "Temporary files have been removed.",
      tone: "success",
    });
  } catch (error) {
    c._notify({ title: "Clear Failed", message: failureText(error), tone: "error" });
  }
}
