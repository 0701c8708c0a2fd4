/**
 * Bringing model files in from the device: one picked file (copied into the
 * picker's cache first, then moved), or every GGUF file below a folder
 * (copied with progress). The flows share the controller's busy state with
 * loading and watch `isImporting` for the user's cancel.
 */
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { errorText } from "../../core/error_text.ts";
import { AiModelInfo, LABEL_CUSTOM } from "../../models/ai_model_info.ts";
import { assertPlainFileName } from "../../services/model_library/file_names.ts";
import type { ModelController } from "../model_controller.ts";
import { GB, IMPORTED_SYSTEM_PROMPT, nameFromFilename } from "./model_texts.ts";

export class ImportError extends Error {
  override name = "ImportError";
}

async function isFile(file: string): Promise<boolean> {
  const stat = await fs.stat(file).catch(() => null);
  return stat?.isFile() === true;
}

function importedRecord(id: string, filename: string, sizeBytes: number): AiModelInfo {
  return new AiModelInfo({
    id,
    name: nameFromFilename(filename),
    filename,
    url: "local",
    sizeGb: sizeBytes / GB,
    minRamGb: 0,
    label: LABEL_CUSTOM,
    badge: "LOCAL",
    systemPrompt: IMPORTED_SYSTEM_PROMPT,
    recommended: false,
  });
}

function hasRecordFor(c: ModelController, filename: string): boolean {
  return c._manager.models.value.some((m) => m.filename === filename);
}

function resetImport(c: ModelController): void {
  c.isImporting.value = false;
  c.statusText.value = "";
  c.progressValue.value = 0.0;
  c.busyModelName.value = null;
}

export function cancelImport(c: ModelController): void {
  // The flows notice at their next check; the pulse has nothing left to show.
  stopCachingPulse(c);
  resetImport(c);
}

export function startCachingPulse(c: ModelController): void {
  stopCachingPulse(c);
  c._cachingIndex = 0;
  c.statusText.value = c._cachingMessages[0];
  c._cachingTimer = c._timers.setInterval(() => {
    c._cachingIndex = (c._cachingIndex + 1) % c._cachingMessages.length;
    c.statusText.value = c._cachingMessages[c._cachingIndex];
  }, c._cachingIntervalMs);
}

export function stopCachingPulse(c: ModelController): void {
  if (c._cachingTimer !== null) c._timers.clearInterval(c._cachingTimer);
  c._cachingTimer = null;
}

export async function importModelFromFile(c: ModelController): Promise<void> {
  const picker = c._filePicker();
  try {
    const picked = await picker.pickFile(() => {
      c.busyModelName.value = "Selected File";
      c.isImporting.value = true;
      c.progressValue.value = 0.0;
      startCachingPulse(c);
    });
    if (!picked) return;
    stopCachingPulse(c);
    const name = picked.name;
    if (!name.endsWith(".gguf")) {
      c._notify({
        title: "Invalid File",
        message: "Please select a .gguf model file.",
        tone: "error",
      });
      return;
    }
    assertPlainFileName(name, { requireGguf: true });
    if (!(await c._confirmLargeModel(picked.size / GB))) return;

    c.busyModelName.value = name;
    c.isImporting.value = true;
    c.statusText.value = "Moving to models folder...";
    c.progressValue.value = 0.0;
    // A copy that vanished from the cache must not be reported as imported.
    if (!(await isFile(picked.path))) {
      throw new ImportError(`The picked file ${name} is no longer in the cache.`);
    }
    await c._manager.moveModel(picked.path, name);
    if (!c.isImporting.value) return;
    if (!(await isFile(c._manager.getModelPathByFilename(name)))) {
      throw new ImportError(`The picked file ${name} did not reach the models folder.`);
    }

    if (!hasRecordFor(c, name)) {
      c._manager.addCustomModel(importedRecord(`custom_${c._now()}`, name, picked.size));
    }
    c._notify({
      title: "Import Complete",
      message: "Model imported successfully!",
      tone: "success",
    });
  } catch (error) {
    c._notify({ title: "Import Error", message: errorText(error), tone: "error" });
  } finally {
    stopCachingPulse(c);
    resetImport(c);
    await picker.clearCache().catch(() => {});
  }
}

/** Every file below `folder` whose path ends in ".gguf", in path order. */
export async function findGgufFiles(folder: string): Promise<string[]> {
  const entries: Dirent[] = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => file.endsWith(".gguf"))
    .sort();
}

export async function importFromDirectory(c: ModelController): Promise<void> {
  try {
    const folder = await c._prompts()?.pickFolder({ title: "Select Model Folder" });
    if (!folder) return;
    const files = await findGgufFiles(folder);
    if (files.length === 0) {
      c._notify({
        title: "No Models Found",
        message: "No .gguf files found in that directory.",
        tone: "warning",
      });
      return;
    }
    const n = files.length;
    let count = 0;
    for (let i = 0; i < n; i++) {
      const file = files[i];
      const length = (await fs.stat(file)).size;
      if (!(await c._confirmLargeModel(length / GB))) continue;

      const base = path.basename(file);
      c.busyModelName.value = base;
      c.isImporting.value = true;
      c.statusText.value = `Importing ${i + 1} of ${n}...`;
      c.progressValue.value = 0.0;
      await c._manager.importModel(file, {
        shouldCancel: () => !c.isImporting.value,
        onProgress: (fraction) => {
          c.progressValue.value = fraction;
        },
      });
      if (!c.isImporting.value) return;
      // An empty file is not copied; it is no model and is not counted as one.
      if (!c._manager.downloadedFiles.value.includes(base)) continue;

      if (!hasRecordFor(c, base)) {
        c._manager.addCustomModel(importedRecord(`custom_${c._now()}_${i}`, base, length));
      }
      count++;
    }
    c._notify({
      title: "Import Complete",
      message: `${count} model(s) imported!`,
      tone: "success",
    });
  } catch (error) {
    c._notify({ title: "Import Error", message: errorText(error), tone: "error" });
  } finally {
    resetImport(c);
  }
}
