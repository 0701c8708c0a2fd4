/**
 * The file work of the model library on node:fs: listing, streamed reads and
 * appends, rename, copy, delete. Tests wrap an instance to make one step fail.
 */
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

export interface FileEntry {
  name: string;
  path: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** An open file that takes chunks in order; what was written is on disk once `close` settles. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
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
  /** Opens for appending, or created or emptied when `append` is false. */
  openWriter(file: string, append: boolean): Promise<FileWriter>;
  /** Replaces whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; no error when it is already gone. */
  remove(file: string): Promise<void>;
}

/** Gathers small chunks into larger writes; `close` writes what is left. */
class NodeFileWriter implements FileWriter {
  private static readonly BUFFER_BYTES = 1 << 20;
  private readonly _buffer = Buffer.allocUnsafe(NodeFileWriter.BUFFER_BYTES);
  private _used = 0;
  private _closed: Promise<void> | null = null;

  constructor(private readonly _handle: fs.FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this._closed) throw new Error("File already closed");
    if (this._used + chunk.byteLength > this._buffer.length) await this._flush();
    if (chunk.byteLength >= this._buffer.length) {
      await this._writeAll(chunk);
      return;
    }
    this._buffer.set(chunk, this._used);
    this._used += chunk.byteLength;
  }

  close(): Promise<void> {
    this._closed ??= this._flush().finally(() => this._handle.close());
    return this._closed;
  }

  private async _flush(): Promise<void> {
    if (this._used === 0) return;
    const used = this._used;
    this._used = 0;
    await this._writeAll(this._buffer.subarray(0, used));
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
    return new NodeFileWriter(await fs.open(file, append ? "a" : "w"));
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  async remove(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }
}
