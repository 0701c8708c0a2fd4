/**
 * Copying and moving files into the models folder. A copy goes to a working
 * file beside its destination and takes the model's name only when complete,
 * so a cancelled or failed copy never leaves a partial file under that name
 * and never destroys a model file that was already there.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { isInsideFolder } from "../../core/file_names.ts";
import type { FileWriter, ModelFiles } from "../../platform/model_files.ts";

export const COPY_SUFFIX = ".importing";

export class ImportCancelled extends Error {
  override name = "ImportCancelled";
}

/** The source grew, shrank or was rewritten while it was copied: the copy would be torn. */
export class SourceChangedError extends Error {
  override name = "SourceChangedError";
}

export interface CopyCallbacks {
  shouldCancel?: () => boolean;
  onProgress?: (fraction: number) => void;
}

/**
 * Copies `source` to `dest` chunk by chunk. Answers false when nothing was
 * placed at `dest`: an empty source, or a cancellation.
 */
export async function copyIntoFolder(
  files: ModelFiles,
  source: string,
  dest: string,
  callbacks: CopyCallbacks = {},
): Promise<boolean> {
  const info = await files.stat(source);
  if (!info?.isFile) throw new Error(`File not found: ${source}`);
  const total = info.size;
  if (total === 0) return false;

  // A name of its own per copy: two imports never share a working file, and
  // the longest model name still leaves room for it.
  const working = path.join(path.dirname(dest), `.${randomUUID()}${COPY_SUFFIX}`);
  let writer: FileWriter | undefined;
  try {
    writer = await files.openWriter(working, false);
    let copied = 0;
    for await (const chunk of files.read(source)) {
      if (callbacks.shouldCancel?.()) throw new ImportCancelled("Import cancelled");
      copied += chunk.byteLength;
      callbacks.onProgress?.(copied / total);
      await writer.write(chunk);
    }
    await writer.close();
    const after = await files.stat(source);
    if (copied !== total || after?.size !== total || after.mtimeMs !== info.mtimeMs) {
      throw new SourceChangedError(
        `${path.basename(source)} changed while it was copied. Import it again once it is complete.`,
      );
    }
    await files.rename(working, dest);
    return true;
  } catch (error) {
    await writer?.close().catch(() => {});
    await files.remove(working).catch(() => {});
    if (error instanceof ImportCancelled) return false;
    throw error;
  }
}

/**
 * Moves `source` to `dest`, replacing a file there; across volumes it copies
 * and then deletes the source. Only files below one of `sourceFolders` may be
 * moved, since a move deletes its source.
 */
export async function moveIntoFolder(
  files: ModelFiles,
  source: string,
  dest: string,
  sourceFolders: string[],
): Promise<void> {
  if (!sourceFolders.some((folder) => isInsideFolder(folder, source))) {
    throw new Error(`Refusing to move a file from outside the picker's cache: ${source}`);
  }
  const info = await files.stat(source);
  if (!info?.isFile) {
    throw new Error(`The picked file is no longer available: ${path.basename(source)}`);
  }
  try {
    await files.rename(source, dest);
  } catch {
    if (!(await copyIntoFolder(files, source, dest))) {
      // An empty source: the copy placed nothing, so make the empty file here.
      await (await files.openWriter(dest, false)).close();
    }
    await files.remove(source);
  }
}
