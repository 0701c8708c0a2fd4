/**
 * The file work of the model library on node:fs: listing, streamed reads and
 * appends, rename, copy, delete. Tests wrap an instance to make one step fail.
 */
import { createReadStream, constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

export interface FileEntry {
  name: string;
  path: string;
  isFile: boolean;
  isDirectory: boolean;
}

/**
 * An open file that takes chunks in order; what was written is on disk once
 * `close` settles. `write` answers a promise only when the caller must wait
 * before handing over more (the writer's buffers are all in flight), so a fast
 * producer pays no promise per chunk.
 */
export interface FileWriter {
  write(chunk: Uint8Array): undefined | Promise<void>;
  /** Flushes and closes; safe to call more than once. */
  close(): Promise<void>;
}

export interface ModelFiles {
  exists(file: string): Promise<boolean>;
  /** Null when nothing is there. */
  stat(file: string): Promise<{ size: number; isFile: boolean; isDirectory: boolean } | null>;
  mkdirs(dir: string): Promise<void>;
  /** Direct entries of a folder, in listing order. */
  list(dir: string): Promise<FileEntry[]>;
  /** Every entry below a folder, depth first, in listing order. */
  listRecursive(dir: string): Promise<FileEntry[]>;
  readText(file: string): Promise<string>;
  /** The file's bytes chunk by chunk. */
  read(file: string): AsyncIterable<Uint8Array>;
  /** Opens for appending, or created or emptied when `append` is false; never through a link. */
  openWriter(file: string, append: boolean): Promise<FileWriter>;
  /** Like `stat`, without following a symbolic link. */
  lstat(file: string): Promise<{
    size: number;
    isFile: boolean;
    isDirectory: boolean;
    isSymbolicLink: boolean;
  } | null>;
  /** Up to `length` bytes from the file's start. */
  readHead(file: string, length: number): Promise<Buffer>;
  /** Replaces a small text file's content; never through a link. */
  writeSmallFile(file: string, text: string): Promise<void>;
  /** Replaces whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; no error when it is already gone. */
  remove(file: string): Promise<void>;
}

export class SymbolicLinkError extends Error {
  override name = "SymbolicLinkError";
}

/**
 * Opening flags that refuse a symbolic link at the last component. Where the
 * platform has no O_NOFOLLOW, `openNoFollow` checks with lstat first.
 */
const NOFOLLOW: number = fsConstants.O_NOFOLLOW ?? 0;

/** Opens a file for writing without following a link: appending, emptying, or creating it new. */
export async function openNoFollow(
  file: string,
  mode: "append" | "truncate" | "exclusive",
): Promise<fs.FileHandle> {
  const base = fsConstants.O_WRONLY | fsConstants.O_CREAT | NOFOLLOW;
  const flags =
    mode === "append"
      ? base | fsConstants.O_APPEND
      : mode === "truncate"
        ? base | fsConstants.O_TRUNC
        : base | fsConstants.O_EXCL;
  if (NOFOLLOW === 0) {
    const existing = await fs.lstat(file).catch(() => null);
    if (existing?.isSymbolicLink()) {
      throw new SymbolicLinkError(`Refusing to write through a symbolic link: ${file}`);
    }
  }
  try {
    return await fs.open(file, flags, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new SymbolicLinkError(`Refusing to write through a symbolic link: ${file}`);
    }
    throw error;
  }
}

/**
 * Copies chunks into a few reused blocks of 2 MiB and writes each full block
 * while the next ones fill, so the network never waits for the disk unless
 * every block is waiting to be written. Copying beats keeping the socket's
 * chunks: those then die young instead of piling up for the old generation's
 * collector, and the disk sees large writes from memory that stays warm.
 */
class NodeFileWriter implements FileWriter {
  static readonly BLOCK_BYTES = 2 << 20;
  static readonly BLOCKS = 4;
  private readonly _free: Buffer[] = [];
  private _block: Buffer;
  private _used = 0;
  /** Full blocks in order, the first of them being written. */
  private readonly _full: { block: Buffer; length: number }[] = [];
  private _writing: Promise<void> | null = null;
  private _failure: unknown = null;
  private _closed: Promise<void> | null = null;

  constructor(private readonly _handle: fs.FileHandle) {
    this._block = Buffer.allocUnsafe(NodeFileWriter.BLOCK_BYTES);
    for (let i = 1; i < NodeFileWriter.BLOCKS; i++) {
      this._free.push(Buffer.allocUnsafe(NodeFileWriter.BLOCK_BYTES));
    }
  }

  write(chunk: Uint8Array): undefined | Promise<void> {
    if (this._closed) return Promise.reject(new Error("File already closed"));
    if (this._failure !== null) return Promise.reject(this._failure);
    let offset = 0;
    while (offset < chunk.byteLength) {
      const n = Math.min(chunk.byteLength - offset, this._block.length - this._used);
      this._block.set(
        n === chunk.byteLength ? chunk : chunk.subarray(offset, offset + n),
        this._used,
      );
      this._used += n;
      offset += n;
      if (this._used < this._block.length) continue;
      this._queueBlock();
      const next = this._free.pop();
      if (next) {
        this._block = next;
        continue;
      }
      // Every block waits for the disk: the caller waits too, then hands the rest over.
      const rest = chunk.subarray(offset);
      return this._nextFreeBlock().then(() => {
        if (rest.byteLength > 0) return this.write(rest);
      });
    }
    return undefined;
  }

  close(): Promise<void> {
    this._closed ??= (async () => {
      try {
        while (this._writing) await this._writing;
        if (this._failure !== null) throw this._failure;
        if (this._used > 0) await this._writeAll(this._block.subarray(0, this._used));
        this._used = 0;
      } finally {
        await this._handle.close();
      }
    })();
    return this._closed;
  }

  private _queueBlock(): void {
    this._full.push({ block: this._block, length: this._used });
    this._used = 0;
    if (!this._writing) this._writeQueued();
  }

  /** Writes the queued blocks one after another, each returning to the free list. */
  private _writeQueued(): void {
    const next = this._full[0];
    if (!next) {
      this._writing = null;
      return;
    }
    this._writing = this._writeAll(next.block.subarray(0, next.length)).then(
      () => {
        this._full.shift();
        this._free.push(next.block);
        this._writeQueued();
      },
      (error: unknown) => {
        this._failure = error;
        this._writing = null;
        throw error;
      },
    );
    // A failure is reported by the next write or by close.
    this._writing.catch(() => {});
  }

  private async _nextFreeBlock(): Promise<void> {
    while (this._free.length === 0) {
      if (!this._writing) throw this._failure ?? new Error("No block is being written");
      await this._writing;
    }
    this._block = this._free.pop() as Buffer;
  }

  private async _writeAll(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.byteLength) {
      const { bytesWritten } = await this._handle.write(bytes, offset, bytes.byteLength - offset);
      offset += bytesWritten;
    }
  }
}

export class NodeModelFiles implements ModelFiles {
  async exists(file: string): Promise<boolean> {
    return (await this.stat(file)) !== null;
  }

  async stat(file: string) {
    try {
      const s = await fs.stat(file);
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async list(dir: string): Promise<FileEntry[]> {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    const out: FileEntry[] = [];
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      let isFile = entry.isFile();
      let isDirectory = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        const target = await this.stat(full).catch(() => null);
        isFile = target?.isFile ?? false;
        isDirectory = target?.isDirectory ?? false;
      }
      out.push({ name: entry.name, path: full, isFile, isDirectory });
    }
    return out;
  }

  async listRecursive(dir: string): Promise<FileEntry[]> {
    const out: FileEntry[] = [];
    const walk = async (folder: string, seen: Set<string>) => {
      const real = await fs.realpath(folder);
      if (seen.has(real)) return;
      seen.add(real);
      for (const entry of await this.list(folder)) {
        out.push(entry);
        if (entry.isDirectory) await walk(entry.path, seen);
      }
    };
    await walk(dir, new Set());
    return out;
  }

  readText(file: string): Promise<string> {
    return fs.readFile(file, "utf8");
  }

  read(file: string): AsyncIterable<Uint8Array> {
    return createReadStream(file, { highWaterMark: 1 << 20 });
  }

  async openWriter(file: string, append: boolean): Promise<FileWriter> {
    return new NodeFileWriter(await openNoFollow(file, append ? "append" : "truncate"));
  }

  /** Like `stat`, but a symbolic link is reported as itself, never followed. */
  async lstat(file: string) {
    try {
      const s = await fs.lstat(file);
      return {
        size: s.size,
        isFile: s.isFile(),
        isDirectory: s.isDirectory(),
        isSymbolicLink: s.isSymbolicLink(),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async readHead(file: string, length: number): Promise<Buffer> {
    const handle = await fs.open(file, fsConstants.O_RDONLY | NOFOLLOW);
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async writeSmallFile(file: string, text: string): Promise<void> {
    const handle = await openNoFollow(file, "truncate");
    try {
      await handle.writeFile(text, "utf8");
    } finally {
      await handle.close();
    }
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  async remove(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }
}
