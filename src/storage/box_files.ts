import { dirname } from "node:path";
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from "./box_file_system.ts";

/** The files of one box. */
export interface BoxFiles {
  readonly box: string;
  readonly lock: string;
  readonly compaction: string;
}

const noop = () => {};

/**
 * The lock and the two handles of one box file: one to read (the open, a
 * compaction), one to write at explicit offsets. Handles that were closed (by a
 * compaction, or a re-open that failed) are opened again on the next use.
 */
export class BoxFileSet {
  private _read: BoxFileHandle | null = null;
  private _write: BoxFileHandle | null = null;
  private _lock: BoxFileLock | null = null;
  /** A rename or create in the box's folder that is not yet durable. */
  private _folderUnsynced = false;

  constructor(
    readonly paths: BoxFiles,
    private readonly _fs: BoxFileSystem,
    private readonly _log: (line: string) => void,
  ) {}

  get folder(): string {
    return dirname(this.paths.box);
  }

  get isOpen(): boolean {
    return this._read !== null && this._write !== null;
  }

  /** The read handle; only while open. */
  get read(): BoxFileHandle {
    return this._read!;
  }

  /** The write handle; only while open. */
  get write(): BoxFileHandle {
    return this._write!;
  }

  /**
   * Takes the lock, then makes sure the box file is there: a compaction file
   * left without its box file becomes the box file, one left beside it goes,
   * and a missing box file is created empty. Then opens both handles.
   */
  async prepare(): Promise<void> {
    const fs = this._fs;
    const paths = this.paths;
    // The lock comes first: a process that may not open the box must not
    // touch its files (the holder may be compacting).
    this._lock = await fs.lock(paths.lock);
    const [hasBox, hasCompaction] = await Promise.all([
      fs.exists(paths.box),
      fs.exists(paths.compaction),
    ]);
    if (hasBox) {
      if (hasCompaction) await fs.unlink(paths.compaction);
    } else if (hasCompaction) {
      this._log("Restoring compacted file.");
      await fs.rename(paths.compaction, paths.box);
      await this.syncFolder();
    } else {
      await fs.writeFile(paths.box, new Uint8Array(0));
      await this.syncFolder();
    }
    await this._openHandles();
  }

  /** Makes the folder's entries durable now. */
  async syncFolder(): Promise<void> {
    this._folderUnsynced = true;
    await this._fs.syncFolder(this.folder);
    this._folderUnsynced = false;
  }

  /** Makes the folder durable if an earlier sync of it failed; a no-op otherwise. */
  async syncFolderIfNeeded(): Promise<void> {
    if (this._folderUnsynced) await this.syncFolder();
  }

  /** Puts the compaction file in place of the box file; the handles must be closed. */
  async replaceWithCompaction(): Promise<void> {
    await this._fs.rename(this.paths.compaction, this.paths.box);
    this._folderUnsynced = true;
  }

  /** Opens both handles at once; a handle that opened stays set when the other fails, to be closed. */
  private async _openHandles(): Promise<void> {
    const [read, write] = await Promise.allSettled([
      this._fs.open(this.paths.box, "read"),
      this._fs.open(this.paths.box, "readWrite"),
    ]);
    if (read.status === "fulfilled") this._read = read.value;
    if (write.status === "fulfilled") this._write = write.value;
    if (read.status === "rejected") throw read.reason;
    if (write.status === "rejected") throw write.reason;
  }

  /**
   * Opens the handles again (closing any still open) and answers the file's size
   * as it is now. On failure the handles stay closed.
   */
  async reopen(): Promise<number> {
    await this.close();
    try {
      await this._openHandles();
      return (await this._write!.stat()).size;
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    const handles = [this._read, this._write];
    this._read = null;
    this._write = null;
    await Promise.all(handles.map((handle) => handle?.close().catch(noop)));
  }

  /** Closes the handles and gives the lock up. */
  async release(): Promise<void> {
    await this.close();
    const lock = this._lock;
    this._lock = null;
    await lock?.release().catch(noop);
  }
}
