/**
 * The file work of the model library on node:fs: listing, streamed reads and
 * appends, rename, copy, delete. Tests wrap an instance to make one step fail.
 */
import { createReadStream, constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { type FileWriter, NodeFileWriter } from "./file_writer.ts";

export type { FileWriter } from "./file_writer.ts";

export interface FileEntry {
  name: string;
  path: string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface ModelFiles {
  exists(file: string): Promise<boolean>;
  /** Null when nothing is there. */
  stat(file: string): Promise<{
    size: number;
    isFile: boolean;
    isDirectory: boolean;
    mtimeMs: number;
  } | null>;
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
  /** Bytes the user may still write in the folder's file system, or null when it cannot tell. */
  freeBytes(dir: string): Promise<number | null>;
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

export class NodeModelFiles implements ModelFiles {
  async exists(file: string): Promise<boolean> {
    return (await this.stat(file)) !== null;
  }

  async stat(file: string) {
    try {
      const s = await fs.stat(file);
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), mtimeMs: s.mtimeMs };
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

  async freeBytes(dir: string): Promise<number | null> {
    try {
      const s = await fs.statfs(dir);
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  }
}
