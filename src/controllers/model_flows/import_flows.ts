/**
 * Bringing model files in from the device: one picked file (copied into the
 * picker's cache first, then moved), or every GGUF file below a folder
 * (copied with progress). The flows share the controller's busy state with
 * loading and watch `isImporting` for the user's cancel.
 */
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { assertPlainFileName, fileNameProblem } from "../../core/file_names.ts";
import { AiModelInfo, LABEL_CUSTOM } from "../../models/ai_model_info.ts";
import type { PickedFile } from "../../platform/file_picker.ts";
import type { ModelFlowContext } from "./flow_context.ts";
import { failureText, GB, IMPORTED_SYSTEM_PROMPT, nameFromFilename } from "./model_texts.ts";

export const EMPTY_FILE = "The file is empty.";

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

function hasRecordFor(c: ModelFlowContext, filename: string): boolean {
  return c.manager.models.value.some((m) => m.filename === filename);
}

function resetImport(c: ModelFlowContext): void {
  c.isImporting.value = false;
  c.statusText.value = "";
  c.progressValue.value = 0.0;
  c.busyModelName.value = null;
}

export function cancelImport(c: ModelFlowContext): void {
  // The flows notice at their next check; the pulse has nothing left to show.
  c.pulse.stop();
  resetImport(c);
}

export async function importModelFromFile(c: ModelFlowContext): Promise<void> {
  const picker = c.filePicker();
  let picked: PickedFile | null = null;
  try {
    picked = await picker.pickFile(() => {
      c.busyModelName.value = "Selected File";
      c.isImporting.value = true;
      c.progressValue.value = 0.0;
      c.pulse.start();
    });
    if (!picked) return;
    c.pulse.stop();
    const name = picked.name;
    if (!name.endsWith(".gguf")) {
      c.notify({
        title: "Invalid File",
        message: "Please select a .gguf model file.",
        tone: "error",
      });
      return;
    }
    assertPlainFileName(name, { requireGguf: true });
    if (picked.size === 0) {
      c.notify({ title: "Invalid File", message: EMPTY_FILE, tone: "error" });
      return;
    }
    if (!(await c.confirmLargeModel(picked.size / GB))) return;

    c.busyModelName.value = name;
    c.isImporting.value = true;
    c.statusText.value = "Moving to models folder...";
    c.progressValue.value = 0.0;
    // A copy that vanished from the cache must not be reported as imported.
    if (!(await isFile(picked.path))) {
      throw new ImportError(`The picked file ${name} is no longer in the cache.`);
    }
    await c.manager.moveModel(picked.path, name);
    if (!c.isImporting.value) return;
    if (!(await isFile(c.manager.getModelPathByFilename(name)))) {
      throw new ImportError(`The picked file ${name} did not reach the models folder.`);
    }

    if (!hasRecordFor(c, name)) {
      c.manager.addCustomModel(importedRecord(`custom_${c.now()}`, name, picked.size));
    }
    c.notify({
      title: "Import Complete",
      message: "Model imported successfully!",
      tone: "success",
    });
  } catch (error) {
    c.notify({ title: "Import Error", message: failureText(error), tone: "error" });
  } finally {
    c.pulse.stop();
    resetImport(c);
    // Only this import's own copy: another import may be uploading beside it.
    if (picked) await picker.release(picked).catch(() => {});
  }
}

/** What a folder holds under ".gguf" names: files to import, and what is left out with why. */
export interface FoundFiles {
  files: string[];
  skipped: { source: string; reason: string }[];
}

/**
 * Every entry below `folder` whose path ends in ".gguf", in path order. A
 * symbolic link counts as the regular file it leads to; anything else that
 * is not a regular file (a folder, a FIFO, a link to nothing) is left out
 * with its reason, so the notice can name it.
 */
export async function findGgufFiles(folder: string): Promise<FoundFiles> {
  const entries: Dirent[] = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  const found: FoundFiles = { files: [], skipped: [] };
  const named = entries
    .map((e) => ({ entry: e, source: path.join(e.parentPath, e.name) }))
    .filter(({ source }) => source.endsWith(".gguf"))
    .sort((a, b) => (a.source < b.source ? -1 : a.source > b.source ? 1 : 0));
  for (const { entry, source } of named) {
    if (entry.isFile()) {
      found.files.push(source);
      continue;
    }
    const target = entry.isSymbolicLink() ? await fs.stat(source).catch(() => null) : null;
    if (target?.isFile()) found.files.push(source);
    else {
      const reason = entry.isSymbolicLink()
        ? target === null
          ? "A link that leads nowhere."
          : "A link to something that is not a file."
        : entry.isDirectory()
          ? "A folder, not a file."
          : "Not a regular file.";
      found.skipped.push({ source, reason });
    }
  }
  return found;
}

/** A found file as the folder import will copy it, or why it is skipped. */
export interface FolderImportPlan {
  copies: { source: string; filename: string; size: number }[];
  skipped: { source: string; reason: string }[];
}

/**
 * Checks every found file before anything is copied: a name that is not a
 * plain model file name and an empty file are skipped with their reason; a
 * name met twice (files of one name in two subfolders) gets " (2)", " (3)" …
 * before ".gguf", so no imported file overwrites another.
 */
export function planFolderImport(found: { source: string; size: number }[]): FolderImportPlan {
  const plan: FolderImportPlan = { copies: [], skipped: [] };
  const taken = new Set<string>();
  for (const { source, size } of found) {
    const base = path.basename(source);
    if (size === 0) {
      plan.skipped.push({ source, reason: EMPTY_FILE });
      continue;
    }
    let filename = base;
    for (let n = 2; taken.has(filename); n++) {
      filename = `${base.slice(0, -".gguf".length)} (${n}).gguf`;
    }
    const problem = fileNameProblem(filename, { requireGguf: true });
    if (problem !== null) {
      plan.skipped.push({ source, reason: `${problem[0].toUpperCase()}${problem.slice(1)}.` });
      continue;
    }
    taken.add(filename);
    plan.copies.push({ source, filename, size });
  }
  return plan;
}

/** "Skipped 2 files: a.gguf, b.gguf." */
export function skippedText(skipped: FolderImportPlan["skipped"]): string {
  if (skipped.length === 0) return "";
  const names = skipped.map((s) => path.basename(s.source)).join(", ");
  return `Skipped ${skipped.length} ${skipped.length === 1 ? "file" : "files"}: ${names}.`;
}

export async function importFromDirectory(c: ModelFlowContext): Promise<void> {
  try {
    const folder = await c.prompts()?.pickFolder({ title: "Select Model Folder" });
    if (!folder) return;
    const { files, skipped: leftOut } = await findGgufFiles(folder);
    if (files.length === 0) {
      const named = skippedText(leftOut);
      c.notify({
        title: "No Models Found",
        message: `No .gguf files found in that directory.${named === "" ? "" : ` ${named}`}`,
        tone: "warning",
      });
      return;
    }
    const found: { source: string; size: number }[] = [];
    for (const file of files) found.push({ source: file, size: (await fs.stat(file)).size });
    const plan = planFolderImport(found);
    plan.skipped.push(...leftOut);
    plan.skipped.sort((a, b) => (a.source < b.source ? -1 : a.source > b.source ? 1 : 0));
    const log = c.log();
    for (const skip of plan.skipped) {
      log?.info(`Import skipped ${path.basename(skip.source)}: ${skip.reason}`, "Model");
    }
    const n = plan.copies.length;
    let count = 0;
    for (let i = 0; i < n; i++) {
      const { source, filename, size } = plan.copies[i];
      if (!(await c.confirmLargeModel(size / GB))) continue;

      c.busyModelName.value = filename;
      c.isImporting.value = true;
      c.statusText.value = `Importing ${i + 1} of ${n}...`;
      c.progressValue.value = 0.0;
      await c.manager.importModel(
        source,
        {
          shouldCancel: () => !c.isImporting.value,
          onProgress: (fraction) => {
            c.progressValue.value = fraction;
          },
        },
        filename,
      );
      if (!c.isImporting.value) return;
      if (!c.manager.downloadedFiles.value.includes(filename)) continue;

      if (!hasRecordFor(c, filename)) {
        c.manager.addCustomModel(importedRecord(`custom_${c.now()}_${i}`, filename, size));
      }
      count++;
    }
    const skipped = skippedText(plan.skipped);
    c.notify({
      title: "Import Complete",
      message:
        skipped === "" ? `${count} model(s) imported!` : `${count} model(s) imported! ${skipped}`,
      tone: plan.skipped.length === 0 ? "success" : "warning",
    });
  } catch (error) {
    c.notify({ title: "Import Error", message: failureText(error), tone: "error" });
  } finally {
    resetImport(c);
  }
}
