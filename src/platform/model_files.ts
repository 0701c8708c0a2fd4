/**
 * The file work of the model library on node:fs: listing, streamed reads and
 * appends, rename, copy, delete. Tests wrap an instance to make one step fail.
 */
import { createReadStream, constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Worker } from "node:worker_threads";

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

/** The longest single write: see `NodeFileWriter`. */
const WRITE_SLICE_BYTES = 256 * 1024;

// Writes the blocks it is handed, in order, on a thread of its own; after a
// failure it writes nothing more, so the file always holds a prefix of what
// was queued.
const WRITE_THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { writeSync } = require("node:fs");
const { fd, slice } = workerData;
const blocks = workerData.blocks.map((b) => new Uint8Array(b));
let failed = false;
parentPort.on("message", ({ block, length }) => {
  if (failed) return parentPort.postMessage({ block, skipped: true });
  const bytes = blocks[block];
  try {
    for (let at = 0; at < length; ) at += writeSync(fd, bytes, at, Math.min(length - at, slice));
    parentPort.postMessage({ block });
  } catch (error) {
    failed = true;
    const { message, code, errno, syscall } = error;
    parentPort.postMessage({ block, error: { message, code, errno, syscall } });
  }
});
`;

interface WriteReply {
  block: number;
  skipped?: boolean;
  error?: { message: string; code?: string; errno?: number; syscall?: string };
}

/**
 * Copies chunks into a few reused blocks of 2 MiB; each full block is written
 * by a thread of its own while the next ones fill, so the network never waits
 * for the disk unless every block is waiting to be written. That thread
 * writes with plain blocking calls, one block after another: a write handed
 * to libuv's pool costs a round trip between threads (about 0.1 ms here, as
 * much as writing 256 KiB into the page cache), which would halve the rate.
 * Each call writes at most 256 KiB: the kernel sizes page-cache folios by
 * the write, and folios of 512 KiB and more come from the free blocks that a
 * virtual machine's host has taken back, which makes every such write several
 * times slower (measured: 256 KiB writes 3.5 GiB/s, 2 MiB writes 0.9 GiB/s).
 * Copying beats keeping the socket's chunks: those then die young instead of
 * piling up for the old generation's collector.
 */
class NodeFileWriter implements FileWriter {
  static readonly BLOCK_BYTES = 2 << 20;
  static readonly BLOCKS = 4;
  private readonly _blocks: Buffer[] = [];
  private readonly _free: number[] = [];
  private _current = 0;
  private _used = 0;
  private _worker: Worker | null = null;
  /** Blocks handed to the thread and not yet answered. */
  private _inFlight = 0;
  private _wake: (() => void)[] = [];
  private _failure: unknown = null;
  private _closed: Promise<void> | null = null;

  constructor(private readonly _handle: fs.FileHandle) {
    for (let i = 0; i < NodeFileWriter.BLOCKS; i++) {
      this._blocks.push(Buffer.from(new SharedArrayBuffer(NodeFileWriter.BLOCK_BYTES)));
      if (i > 0) this._free.push(i);
    }
  }

  write(chunk: Uint8Array): undefined | Promise<void> {
    if (this._closed) return Promise.reject(new Error("File already closed"));
    if (this._failure !== null) return Promise.reject(this._failure);
    let offset = 0;
    while (offset < chunk.byteLength) {
      const block = this._blocks[this._current];
      const n = Math.min(chunk.byteLength - offset, block.length - this._used);
      block.set(n === chunk.byteLength ? chunk : chunk.subarray(offset, offset + n), this._used);
      this._used += n;
      offset += n;
      if (this._used < block.length) continue;
      this._post(this._current, this._used);
      this._used = 0;
      const next = this._free.pop();
      if (next !== undefined) {
        this._current = next;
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
        await this._until(() => this._inFlight === 0);
        if (this._failure !== null) throw this._failure;
        const tail = this._blocks[this._current].subarray(0, this._used);
        for (let at = 0; at < tail.length; ) {
          const n = Math.min(tail.length - at, WRITE_SLICE_BYTES);
          at += (await this._handle.write(tail, at, n)).bytesWritten;
        }
        this._used = 0;
      } finally {
        // The thread writes through this file's descriptor: it ends before the file closes.
        await this._worker?.terminate();
        await this._handle.close();
      }
    })();
    return this._closed;
  }

  private _post(block: number, length: number): void {
    const worker = this._worker ?? this._startWorker();
    this._inFlight++;
    worker.ref();
    worker.postMessage({ block, length });
  }

  private _startWorker(): Worker {
    const worker = new Worker(WRITE_THREAD_SOURCE, {
      eval: true,
      workerData: {
        fd: this._handle.fd,
        slice: WRITE_SLICE_BYTES,
        blocks: this._blocks.map((b) => b.buffer),
      },
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1 },
    });
    worker.on("message", (reply: WriteReply) => {
      this._inFlight--;
      if (reply.error) this._failure ??= errorFromThread(reply.error);
      else if (!reply.skipped) this._free.push(reply.block);
      this._settled();
    });
    // A thread that failed to run writes nothing more: what it had is lost.
    const lost = (error: unknown) => {
      this._failure ??= error;
      this._inFlight = 0;
      this._settled();
    };
    worker.on("error", lost);
    worker.on("exit", () => {
      if (this._inFlight > 0) lost(new Error("The file's write thread ended"));
    });
    this._worker = worker;
    return worker;
  }

  private _settled(): void {
    if (this._inFlight === 0) this._worker?.unref();
    for (const wake of this._wake.splice(0)) wake();
  }

  private async _until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise<void>((resolve) => this._wake.push(resolve));
  }

  private async _nextFreeBlock(): Promise<void> {
    await this._until(() => this._free.length > 0 || this._failure !== null);
    if (this._failure !== null) throw this._failure;
    this._current = this._free.pop() as number;
  }
}

function errorFromThread(error: NonNullable<WriteReply["error"]>): Error {
  return Object.assign(new Error(error.message), {
    code: error.code,
    errno: error.errno,
    syscall: error.syscall,
  });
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
