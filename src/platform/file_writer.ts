/**
 * The writer of large files (a download's partial file, an import's copy):
 * chunks copied into reused blocks, written on a thread of its own.
 */
import type fs from "node:fs/promises";
import { Worker } from "node:worker_threads";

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
export class NodeFileWriter implements FileWriter {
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
