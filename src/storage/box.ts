import type { FileHandle, FileLock, FileSystem } from "../platform/file_system.ts";
import { BoxObject, locationOf, setLocation } from "./box_object.ts";
import { compactBoxFile } from "./compaction.ts";
import { type Entry, EntryMap } from "./entry_map.ts";
import { checkKey } from "./format.ts";
import { FrameScanner, type FrameVisitor } from "./frame_reader.ts";
import type { FrameWriter } from "./frame_writer.ts";
import type { TypeRegistry } from "./type_registry.ts";
import { type BoxKey, BoxStoreError } from "./types.ts";
import { nameUndecodableFile } from "./undecodable.ts";

/** The files of one box. */
export interface BoxFiles {
  readonly box: string;
  readonly lock: string;
  readonly compaction: string;
}

/** What a box needs from its store. */
export interface BoxContext {
  readonly fileSystem: FileSystem;
  readonly types: TypeRegistry;
  readonly log: (line: string) => void;
  /** Runs `write` on an empty frame writer and returns the bytes written. */
  readonly encode: (write: (writer: FrameWriter) => void) => Buffer;
}

interface Change {
  readonly key: BoxKey;
  /** The new entry; null for a deletion. */
  readonly entry: Entry | null;
  /** The entry the key had before; taken over by a later batch if this one fails. */
  previous: Entry | undefined;
  readonly length: number;
}

interface Batch {
  readonly changes: Change[];
  readonly bytes: Buffer;
}

interface Operation {
  readonly key: BoxKey;
  readonly value: unknown;
  readonly deleted: boolean;
}

const noop = () => {};

/** The open reads the file in chunks of this size (the first ones smaller), decoding one while the next are read. */
export const readChunkSize = 4 * 1024 * 1024;
export const firstChunkSize = 1024 * 1024;

/**
 * Where the chunk that starts at `position` ends: the first chunk is small, so
 * that decoding starts early, and each later one as long as all before it, up
 * to `readChunkSize`, so that the first ones are in before decoding needs them.
 */
export function chunkEnd(position: number, size: number): number {
  const length = Math.min(readChunkSize, Math.max(firstChunkSize, position));
  return Math.min(size, position + length);
}
/** How many chunks are being read at once. */
const readAhead = 4;

/** Compaction runs when more than 60 entries were replaced or removed... */
const compactionMinDeleted = 60;
/** ...and they make more than this share of the box's keys. */
const compactionRatio = 0.15;

/**
 * An open box: its entries in memory, in key order, and its file of frames.
 * Puts and deletes change the entries at once; their frames are appended by a
 * queue, one write call per batch, in the order they were issued. Boxes come
 * only from `BoxStore.openBox`.
 */
export class Box<T = unknown> {
  private _entries = new EntryMap();
  private _deletedCount = 0;
  private _open = true;
  private _closing: Promise<void> | null = null;
  private _readHandle: FileHandle | null = null;
  private _writeHandle: FileHandle | null = null;
  private _lock: FileLock | null = null;
  private _writeOffset = 0;
  /** The tail of the file-work queue; never rejects. */
  private _queue: Promise<void> = Promise.resolve();
  /** Batches queued or being written, oldest first. */
  private readonly _pending: Batch[] = [];
  private _compaction: Promise<void> | null = null;
  /** The dead-entry count when the last compaction failed; null when none failed. */
  private _deletedAtFailedCompaction: number | null = null;

  private constructor(
    private readonly _name: string,
    readonly files: BoxFiles,
    private readonly _context: BoxContext,
    private readonly _onClosed: (box: Box<T>) => void,
  ) {}

  /** Opens the box file: takes the lock, restores or creates the file, reads every frame. */
  static async open<T>(
    name: string,
    files: BoxFiles,
    context: BoxContext,
    onClosed: (box: Box<T>) => void,
  ): Promise<Box<T>> {
    const box = new Box<T>(name, files, context, onClosed);
    try {
      await box._load();
    } catch (error) {
      box._open = false;
      await box._releaseFiles();
      throw error;
    }
    return box;
  }

  private async _load(): Promise<void> {
    const { fileSystem: fs, log } = this._context;
    const files = this.files;
    // The lock comes first: a process that may not open the box must not
    // touch its files (the holder may be compacting).
    this._lock = await fs.lock(files.lock);
    const [hasBox, hasCompaction] = await Promise.all([
      fs.exists(files.box),
      fs.exists(files.compaction),
    ]);
    if (hasBox) {
      if (hasCompaction) await fs.unlink(files.compaction);
    } else if (hasCompaction) {
      log("Restoring compacted file.");
      await fs.rename(files.compaction, files.box);
    } else {
      await fs.writeFile(files.box, new Uint8Array(0));
    }
    await this._openHandles();

    const entries = new Map<BoxKey, Entry>();
    let deleted = 0;
    let read: { end: number; done: number; damaged: boolean };
    try {
      read = await this._readFrames((key, value, isDeletion, offset, length) => {
        if (isDeletion) {
          if (entries.delete(key)) deleted++;
        } else {
          if (entries.has(key)) deleted++;
          entries.set(key, { value, length, offset });
        }
      });
    } catch (error) {
      nameUndecodableFile(error, files.box);
      throw error;
    }
    const end = read.end;
    if (read.damaged || end < read.done) {
      log("Recovering corrupted box.");
      await this._writeHandle!.truncate(end);
    }
    this._writeOffset = end;
    this._deletedCount = deleted;
    this._entries = EntryMap.from(entries);
    for (const [key, entry] of entries) {
      if (entry.value instanceof BoxObject) setLocation(entry.value, { boxName: this._name, key });
    }
  }

  /** Opens both handles at once; a handle that opened stays set when the other fails, to be closed. */
  private async _openHandles(): Promise<void> {
    const fs = this._context.fileSystem;
    const [read, write] = await Promise.allSettled([
      fs.open(this.files.box, "read"),
      fs.open(this.files.box, "readWrite"),
    ]);
    if (read.status === "fulfilled") this._readHandle = read.value;
    if (write.status === "fulfilled") this._writeHandle = write.value;
    if (read.status === "rejected") throw read.reason;
    if (write.status === "rejected") throw write.reason;
  }

  /**
   * Opens the handles again after they were closed (a compaction, or an earlier re-open
   * that failed) and takes the write offset from the file as it is now. On failure the
   * handles stay closed, and the next write tries again.
   */
  private async _reopenFiles(): Promise<void> {
    await this._closeHandles();
    try {
      await this._openHandles();
      this._writeOffset = (await this._writeHandle!.stat()).size;
    } catch (error) {
      await this._closeHandles();
      throw error;
    }
  }

  /** The handles, opened again first if they are closed. */
  private async _handles(): Promise<{ read: FileHandle; write: FileHandle }> {
    if (this._readHandle === null || this._writeHandle === null) await this._reopenFiles();
    return { read: this._readHandle!, write: this._writeHandle! };
  }

  private async _closeHandles(): Promise<void> {
    const handles = [this._readHandle, this._writeHandle];
    this._readHandle = null;
    this._writeHandle = null;
    await Promise.all(handles.map((handle) => handle?.close().catch(noop)));
  }

  private async _releaseFiles(): Promise<void> {
    await this._closeHandles();
    const lock = this._lock;
    this._lock = null;
    await lock?.release().catch(noop);
  }

  /**
   * Reads the file through the read handle into one buffer, in chunks, and
   * decodes the frames of each chunk while the next ones are being read:
   * `readAhead` chunks are read at once, each by a thread of its own. `end`
   * is where the sound frames end, `done` how many bytes were read (in one
   * run from the start: a file that came out shorter than its size stops
   * there).
   */
  private async _readFrames(
    visit: FrameVisitor,
  ): Promise<{ end: number; done: number; damaged: boolean }> {
    const handle = this._readHandle!;
    const size = (await handle.stat()).size;
    const data = Buffer.allocUnsafe(size);
    const scanner = new FrameScanner(this._context.types, data, visit, size);
    /** Fills [position, end) of the buffer; the count read, less at the file's end. */
    const fill = async (position: number, end: number): Promise<number> => {
      let at = position;
      while (at < end) {
        const count = await handle.read(data, at, end - at, at);
        if (count === 0) break;
        at += count;
      }
      return at - position;
    };
    const pending: { end: number; count: Promise<number> }[] = [];
    let next = 0;
    const readMore = () => {
      while (pending.length < readAhead && next < size) {
        const end = chunkEnd(next, size);
        const count = fill(next, end);
        // Settled here too, so that a failure behind one that is thrown is not left unhandled.
        count.catch(noop);
        pending.push({ end, count });
        next = end;
      }
    };
    let done = 0;
    try {
      readMore();
      while (pending.length > 0) {
        const chunk = pending.shift()!;
        const count = await chunk.count;
        done += count;
        if (done < chunk.end) break;
        readMore();
        if (!scanner.scan(done)) break;
      }
    } finally {
      // No read may still be filling the buffer once the open goes on (or gives up).
      await Promise.all(pending.map((chunk) => chunk.count.catch(noop)));
    }
    return { end: scanner.offset, done, damaged: scanner.damaged };
  }

  get name(): string {
    return this._name;
  }

  get isOpen(): boolean {
    return this._open;
  }

  private _checkOpen(): void {
    if (!this._open) throw new BoxStoreError("Box has already been closed.");
  }

  /** The stored value itself (not a copy), or the default (null when none is given). */
  get(key: BoxKey, defaultValue?: T | null): T | null {
    this._checkOpen();
    const entry = this._entries.get(key);
    return entry !== undefined ? (entry.value as T) : (defaultValue ?? null);
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._entries.has(key);
  }

  /** The keys in key order. */
  keys(): BoxKey[] {
    this._checkOpen();
    return this._entries.keys();
  }

  /** The values in key order. */
  values(): T[] {
    this._checkOpen();
    return this._entries.values() as T[];
  }

  get length(): number {
    this._checkOpen();
    return this._entries.size;
  }

  /**
   * Stores the value under the key. The entry changes at once; the promise
   * settles when the frame has been written (and any compaction it triggered
   * has finished). On failure the key gets back its previous entry.
   */
  put(key: BoxKey, value: T): Promise<void> {
    return this._writeOperations([{ key, value: value ?? null, deleted: false }]);
  }

  /** Removes the key; nothing happens (and nothing is written) if it is absent. */
  delete(key: BoxKey): Promise<void> {
    return this._writeOperations([{ key, value: null, deleted: true }]);
  }

  private _writeOperations(operations: Operation[]): Promise<void> {
    let batch: Batch;
    try {
      this._checkOpen();
      const live = operations.filter((op) => !op.deleted || this._entries.has(op.key));
      if (live.length === 0) return Promise.resolve();
      batch = this._applyBatch(live);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._enqueue(() => this._writeBatch(batch)).then(() => this._compactIfDue());
  }

  /** Checks and encodes every operation, then changes the entries. */
  private _applyBatch(operations: Operation[]): Batch {
    for (const op of operations) {
      checkKey(op.key);
      if (!op.deleted && op.value instanceof BoxObject) this._checkLocation(op.value, op.key);
    }
    const lengths: number[] = [];
    const bytes = this._context.encode((writer) => {
      for (const op of operations) lengths.push(writer.writeFrame(op.key, op.value, op.deleted));
    });
    const changes = operations.map((op, i): Change => {
      const previous = this._entries.get(op.key);
      if (previous !== undefined) {
        this._deletedCount++;
        if (previous.value !== op.value) forget(previous.value);
      }
      let entry: Entry | null = null;
      if (op.deleted) {
        this._entries.delete(op.key);
      } else {
        entry = { value: op.value, length: lengths[i], offset: -1 };
        this._entries.set(op.key, entry);
        if (op.value instanceof BoxObject) {
          setLocation(op.value, { boxName: this._name, key: op.key });
        }
      }
      return { key: op.key, entry, previous, length: lengths[i] };
    });
    const batch: Batch = { changes, bytes };
    this._pending.push(batch);
    return batch;
  }

  private _checkLocation(object: BoxObject, key: BoxKey): void {
    const location = locationOf(object);
    if (location === undefined) return;
    if (location.boxName !== this._name) {
      throw new BoxStoreError(
        `The same object cannot be stored in two different boxes ("${location.boxName}" and "${this._name}").`,
      );
    }
    if (location.key !== key) {
      throw new BoxStoreError(
        `The same object cannot be stored under two different keys ("${location.key}" and "${key}").`,
      );
    }
  }

  private _enqueue<R>(task: () => Promise<R>): Promise<R> {
    const result = this._queue.then(task);
    this._queue = result.then(noop, noop);
    return result;
  }

  private async _writeBatch(batch: Batch): Promise<void> {
    const bytes = batch.bytes;
    let start = this._writeOffset;
    let handle: FileHandle | null = null;
    try {
      handle = (await this._handles()).write;
      start = this._writeOffset;
      let done = 0;
      while (done < bytes.length) {
        const count = await handle.write(bytes, done, bytes.length - done, start + done);
        if (count <= 0) throw new BoxStoreError("The box file took no bytes.");
        done += count;
      }
    } catch (error) {
      this._rollBack(batch);
      this._pending.shift();
      // A partial frame must not stay in front of the next one.
      await handle?.truncate(start).catch(noop);
      throw error;
    }
    this._pending.shift();
    let offset = start;
    for (const change of batch.changes) {
      if (change.entry !== null) change.entry.offset = offset;
      offset += change.length;
    }
    this._writeOffset = offset;
  }

  /** Gives every key of a failed batch back the entry it had before. */
  private _rollBack(batch: Batch): void {
    for (const change of [...batch.changes].reverse()) {
      const later = this._laterChange(batch, change.key);
      if (later !== undefined) {
        // A later batch replaced our entry; it restores the one before ours if it fails too.
        later.previous = change.previous;
        this._deletedCount--;
        continue;
      }
      const failed = change.entry?.value;
      if (failed !== change.previous?.value) forget(failed);
      if (change.previous !== undefined) {
        this._entries.set(change.key, change.previous);
        this._deletedCount--;
        const value = change.previous.value;
        if (value instanceof BoxObject)
          setLocation(value, { boxName: this._name, key: change.key });
      } else {
        this._entries.delete(change.key);
      }
    }
    if (this._deletedCount < 0) this._deletedCount = 0;
  }

  private _laterChange(batch: Batch, key: BoxKey): Change | undefined {
    const index = this._pending.indexOf(batch);
    for (let i = index + 1; i < this._pending.length; i++) {
      const change = this._pending[i].changes.find((c) => c.key === key);
      if (change !== undefined) return change;
    }
    return undefined;
  }

  /** Runs a compaction after a write when enough of the file is dead. */
  private _compactIfDue(): Promise<void> | undefined {
    if (!this._open || this._compaction !== null) return undefined;
    const deleted = this._deletedCount;
    // After a failed compaction, the next try waits for as many new dead entries as the
    // first one needed, so a failure that persists does not copy the file at every put.
    const fresh = deleted - (this._deletedAtFailedCompaction ?? 0);
    // With no keys left the ratio is infinite, so an emptied box compacts too.
    if (fresh <= compactionMinDeleted || deleted / this._entries.size <= compactionRatio) {
      return undefined;
    }
    const compaction = this._enqueue(() => this._compact());
    this._compaction = compaction.finally(() => {
      this._compaction = null;
    });
    return this._compaction;
  }

  private async _compact(): Promise<void> {
    if (this._deletedCount === 0) return;
    // Live frames: every written entry, and the written entries that queued
    // batches replace (they come back if those writes fail).
    const live = new Set<Entry>();
    for (const entry of this._entries.entries()) if (entry.offset >= 0) live.add(entry);
    let stillToReplace = 0;
    for (const batch of this._pending) {
      for (const { previous } of batch.changes) {
        if (previous !== undefined && previous.offset >= 0 && !live.has(previous)) {
          live.add(previous);
          stillToReplace++;
        }
      }
    }
    const frames = [...live].sort((a, b) => a.offset - b.offset);
    const fs = this._context.fileSystem;
    let handlesClosed = false;
    try {
      const { read } = await this._handles();
      const offsets = await compactBoxFile(fs, read, frames, this.files.compaction);
      handlesClosed = true;
      await this._closeHandles();
      await fs.rename(this.files.compaction, this.files.box);
      for (let i = 0; i < frames.length; i++) frames[i].offset = offsets[i];
      this._deletedCount = stillToReplace;
      this._deletedAtFailedCompaction = null;
    } catch (error) {
      this._deletedAtFailedCompaction = this._deletedCount;
      if (handlesClosed) await this._reopenFiles().catch(noop);
      throw error;
    }
    // The box file is the compacted one now; the write offset comes from it. If it
    // cannot be opened, the next write opens it.
    await this._reopenFiles();
  }

  /**
   * Waits for the queued writes, then closes the files and deletes the lock
   * file. Every later operation fails with "Box has already been closed.".
   */
  close(): Promise<void> {
    if (this._closing === null) {
      this._open = false;
      this._closing = this._queue.then(async () => {
        await this._releaseFiles();
        this._onClosed(this);
      });
    }
    return this._closing;
  }
}

function forget(value: unknown): void {
  if (value instanceof BoxObject) setLocation(value, null);
}
