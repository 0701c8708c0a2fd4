/**
 * The file picker: a page lets the user choose one file, uploads it, and the
 * bytes are streamed into the picker's cache folder. The model library then
 * moves the cached copy into the models folder, and clearing the cache
 * empties that folder.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { isPlainFileName } from "../core/file_names.ts";
import { getPickerCacheDirectory } from "./documents_dir.ts";
import { openNoFollow } from "./model_files.ts";

/** A file that a page has chosen and is uploading. */
export interface FileUpload {
  /** The file's name as the page reports it (outside input). */
  name: string;
  /** Its size in bytes as the page reports it. */
  size: number;
  /** The file's bytes, in order. */
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array> | Readable;
}

/** What the UI host offers: letting one open page choose and upload a file. */
export interface FilePickerHost {
  /** True while at least one page is connected. */
  hasPages(): boolean;
  /** Resolves with the upload once a file is chosen, or null when the user backs out or the page goes away. */
  chooseFile(): Promise<FileUpload | null>;
}

/** The cached copy of a picked file. */
export interface PickedFile {
  name: string;
  /** Bytes received. */
  size: number;
  /** Where the copy lies in the picker's cache: a folder of its own, one per dialog. */
  path: string;
}

export class FileUploadError extends Error {
  override name = "FileUploadError";
}

/** Name of the cached copy when the page's name is no plain file name. */
const FALLBACK_CACHE_NAME = "picked_file";

export class FilePicker {
  private _host: FilePickerHost | null = null;

  constructor(readonly cacheDir: string = getPickerCacheDirectory()) {}

  attach(host: FilePickerHost | null): void {
    this._host = host;
  }

  /**
   * Lets the user pick one file and copies it into the cache. `onCopyStarted`
   * runs when the first bytes arrive. Null at once when no page is open, and
   * null when the user backs out.
   */
  async pickFile(onCopyStarted?: () => void): Promise<PickedFile | null> {
    const host = this._host;
    if (!host?.hasPages()) return null;
    const upload = await host.chooseFile();
    if (!upload) return null;

    // The page's name only names the copy when it cannot leave the cache folder.
    const cacheName = isPlainFileName(upload.name) ? upload.name : FALLBACK_CACHE_NAME;
    // Each dialog's copy lies in a folder of its own, so two uploads of files
    // with the same name never share a file, and releasing one leaves the other.
    await fs.mkdir(this.cacheDir, { recursive: true });
    const folder = path.join(this.cacheDir, randomUUID());
    await fs.mkdir(folder);
    const destination = path.join(folder, cacheName);

    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        if (received === 0 && chunk.length > 0) onCopyStarted?.();
        received += chunk.length;
        callback(null, chunk);
      },
    });
    const source = upload.body instanceof Readable ? upload.body : Readable.from(upload.body);
    try {
      const handle = await openNoFollow(destination, "exclusive");
      await pipeline(source, counter, handle.createWriteStream());
      if (Number.isFinite(upload.size) && upload.size >= 0 && received !== upload.size) {
        throw new FileUploadError(
          `The file upload was interrupted (${received} of ${upload.size} bytes received).`,
        );
      }
    } catch (error) {
      await fs.rm(folder, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    return { name: upload.name, size: received, path: destination };
  }

  /** Removes one picked file's copy (and its folder); other copies stay. */
  async release(picked: PickedFile): Promise<void> {
    const folder = path.dirname(path.resolve(picked.path));
    // Only a folder that this picker made directly inside its cache is removed.
    if (path.dirname(folder) !== path.resolve(this.cacheDir)) return;
    await fs.rm(folder, { recursive: true, force: true });
  }

  /** Removes every cached copy; the folder itself stays. */
  async clearCache(): Promise<void> {
    let entries: string[];
    try {
      entries = await fs.readdir(this.cacheDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      await fs.rm(path.join(this.cacheDir, entry), { recursive: true, force: true });
    }
  }
}
