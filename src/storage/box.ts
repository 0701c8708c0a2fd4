import type { BoxFileSystem } from "./box_file_system.ts";
import { BoxFileSet, type BoxFiles } from "./box_files.ts";
import { BoxObject, checkLocation, forget, setLocation } from "./box_object.ts";
import { compactBoxFile, compactionDue } from "./compaction.ts";
import { type BoxDamage, keepDamagedTail } from "./damage.ts";
import { type Entry, EntryMap } from "./entry_map.ts";
import { checkKey } from "./format.ts";
import type { FrameWriter } from "./frame_writer.ts";
import { moveLiveTexts } from "./live_texts.ts";
import { readBoxFile } from "./open_reader.ts";
import type { TypeRegistry } from "./type_registry.ts";
import { type BoxKey, BoxStoreError } from "./types.ts";
import { nameUndecodableFile } from "./undecodable.ts";
import { WriteQueue, writeFully } from "./write_queue.ts";

export type { BoxFiles } from "./box_files.ts";

/** What a box needs from its store. */
export interface BoxContext {
  readonly fileSystem: BoxFileSystem;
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

/**
 * An open box: its entries in memory, in key order, and its file of frames.
 * Puts and deletes change the entries at once; their frames are appended by a
 * queue in the order they were issued, one write call and one sync per batch,
 * and a put settles once its frame is durable. Boxes come only from
 * `BoxStore.openBox`.
 */
export class Box<T = unknown> {
  private _entries = new EntryMap();
  private _deletedCount = 0;
  private _open = true;
  private _closing: Promise<void> | null = null;
  private readonly _files: BoxFileSet;
  private _writeOffset = 0;
  private readonly _queue = new WriteQueue();
  /** Batches queued or being written, oldest first. */
  private readonly _pending: Batch[] = [];
  private _compaction: Promise<void> | null = null;
  /** The dead weight when the last compaction failed; null when none failed. */
  private _atFailedCompaction: { deadEntries: number; deadBytes: number } | null = null;
  private _damage: BoxDamage | null = null;

  private constructor(
    private readonly _name: string,
    readonly files: BoxFiles,
    private readonly _context: BoxContext,
    private readonly _onClosed: (box: Box<T>) => void,
  ) {
    this._files = new BoxFileSet(files, _context.fileSystem, _context.log);
  }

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
      await box._files.release();
      throw error;
    }
    return box;
  }

  private async _load(): Promise<void> {
    const { log, types } = this._context;
    const files = this._files;
    await files.prepare();

    const entries = new Map<BoxKey, Entry>();
    let deleted = 0;
    let read: Awaited<ReturnType<typeof readBoxFile>>;
    try {
      read = await readBoxFile(files.read, types, (key, value, isDeletion, offset, length) => {
        if (isDeletion) {
          if (entries.delete(key)) deleted++;
        } else {
          if (entries.has(key)) deleted++;
          entries.set(key, { value, length, offset });
        }
      });
    } catch (error) {
      nameUndecodableFile(error, this.files.box);
      throw error;
    }
    const end = read.end;
    if (read.damaged || end < read.done) {
      log("Recovering corrupted box.");
      // The cut bytes are kept beside the box before they leave it.
      this._damage = await keepDamagedTail(
        this._context.fileSystem,
        files.folder,
        this.files.box,
        read.data.subarray(end, read.done),
        end,
      );
      await files.write.truncate(end);
      await files.write.sync();
    }
    const live = [...entries.values()].sort((a, b) => a.offset - b.offset);
    moveLiveTexts(read.deferred, live, read.data);
    this._writeOffset = end;
    this._deletedCount = deleted;
    this._entries = EntryMap.from(entries);
    for (const [key, entry] of entries) {
      if (entry.value instanceof BoxObject) setLocation(entry.value, { boxName: this._name, key });
    }
  }

  /** The damaged tail this open cut off the file, or null when the file was sound. */
  get damage(): BoxDamage | null {
    return this._damage;
  }

  /** The handles, opened again first if they are closed; the write offset follows the file. */
  private async _openFiles(): Promise<BoxFileSet> {
    if (!this._files.isOpen) this._writeOffset = await this._files.reopen();
    return this._files;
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
   * settles when the frame is durable (and any compaction it triggered has
   * finished). On failure the key gets back its previous entry.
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
    return this._queue.run(() => this._writeBatch(batch)).then(() => this._compactIfDue());
  }

  /** Checks and encodes every operation, then changes the entries. */
  private _applyBatch(operations: Operation[]): Batch {
    for (const op of operations) {
      checkKey(op.key);
      if (!op.deleted && op.value instanceof BoxObject) checkLocation(op.value, this._name, op.key);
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

  /** Writes the batch's frames at the write offset, then syncs the file: the put is durable. */
  private async _writeBatch(batch: Batch): Promise<void> {
    const bytes = batch.bytes;
    let start = this._writeOffset;
    let files: BoxFileSet | null = null;
    try {
      files = await this._openFiles();
      start = this._writeOffset;
      await files.syncFolderIfNeeded();
      await writeFully(files.write, bytes, start, "The box file took no bytes.");
      await files.write.sync();
    } catch (error) {
      this._rollBack(batch);
      this._pending.shift();
      // A partial frame must not stay in front of the next one.
      await files?.write.truncate(start).catch(noop);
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

  /** Bytes of the written frames of the live entries. */
  private _liveBytes(): number {
    let live = 0;
    for (const entry of this._entries.entries()) if (entry.offset >= 0) live += entry.length;
    return live;
  }

  /** Runs a compaction after a write when enough of the file is dead. */
  private _compactIfDue(): Promise<void> | undefined {
    if (!this._open || this._compaction !== null) return undefined;
    const liveBytes = this._liveBytes();
    const due = compactionDue({
      deadEntries: this._deletedCount,
      keys: this._entries.size,
      deadBytes: Math.max(0, this._writeOffset - liveBytes),
      liveBytes,
      atFailure: this._atFailedCompaction,
    });
    if (!due) return undefined;
    const compaction = this._queue.run(() => this._compact());
    this._compaction = compaction.finally(() => {
      this._compaction = null;
    });
    return this._compaction;
  }

  private async _compact(): Promise<void> {
    const deadBytes = this._writeOffset - this._liveBytes();
    if (this._deletedCount === 0 && deadBytes <= 0) return;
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
    const files = this._files;
    let renamed = false;
    try {
      await this._openFiles();
      const offsets = await compactBoxFile(fs, files.read, frames, this.files.compaction);
      await files.close();
      await files.replaceWithCompaction();
      renamed = true;
      for (let i = 0; i < frames.length; i++) frames[i].offset = offsets[i];
      this._deletedCount = stillToReplace;
      this._atFailedCompaction = null;
      // The rename is durable before any later put is acknowledged (or the next write syncs it).
      await files.syncFolder();
    } catch (error) {
      if (!renamed) {
        this._atFailedCompaction = {
          deadEntries: this._deletedCount,
          deadBytes: Math.max(0, this._writeOffset - this._liveBytes()),
        };
      }
      if (!files.isOpen) await this._reopenAfterCompaction().catch(noop);
      throw error;
    }
    // The box file is the compacted one now; the write offset comes from it. If it
    // cannot be opened, the next write opens it.
    await this._reopenAfterCompaction();
  }

  private async _reopenAfterCompaction(): Promise<void> {
    this._writeOffset = await this._files.reopen();
  }

  /**
   * Waits for the queued writes, then closes the files and deletes the lock
   * file. Every later operation fails with "Box has already been closed.".
   */
  close(): Promise<void> {
    if (this._closing === null) {
      this._open = false;
      this._closing = this._queue.idle().then(async () => {
        await this._files.release();
        this._onClosed(this);
      });
    }
    return this._closing;
  }
}
