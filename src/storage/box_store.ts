// The box store: named boxes of ordered key-value entries, held in memory and
// kept in append-only files of checksummed frames ("{name}.vesk"), with a
// lock file per open box ("{name}.lock") and a compaction file while a box is
// rewritten ("{name}.veskc").
//
// Values and how they are written (type codes):
// - null and undefined: 0 (undefined reads back as null);
// - numbers: safe whole numbers 1, every other number 2; `new Float64(x)`
//   forces 2. Code 1 reads back truncated toward zero, code 2 as a plain
//   number (so a whole number read from code 2 is written as 1 next time);
// - booleans 3; strings 4; `Uint8Array` (and Buffer) 5, read as Uint8Array;
// - `TypedList` with element type "int", "double", "bool", "string": 6 to 9,
//   and what those codes read as; plain arrays (and any list holding null) 10;
// - `Map` and plain objects: 11. Code 11 reads back as a plain object when
//   every key is a string (the empty map too), else as a `Map`;
// - `BoxReferenceList`: 12; `DateTime`: 18 (code 16 reads as a local
//   DateTime); bigint: 17, read as bigint;
// - instances of registered record classes: their type id + 32.
//
// Stored objects that must know where they are stored (a conversation) extend
// `BoxObject`: the store then refuses to put one object under a second key or
// into a second box, and forgets the place when the object is replaced.
import { join } from "node:path";
import { DateTime } from "../core/date_time.ts";
import { Box, type BoxContext } from "./box.ts";
import type { BoxFileSystem } from "./box_file_system.ts";
import type { BoxDamage } from "./damage.ts";
import { FrameWriter } from "./frame_writer.ts";
import { TypeRegistry } from "./type_registry.ts";
import { BoxStoreError, type TypeAdapter } from "./types.ts";

export { Box } from "./box.ts";
export type { BoxFileSystem } from "./box_file_system.ts";
export { BoxObject } from "./box_object.ts";
export type { BoxDamage } from "./damage.ts";
export {
  type BinaryReader,
  type BinaryWriter,
  type BoxKey,
  BoxReferenceList,
  BoxStoreError,
  DeferredText,
  Float64,
  type ListElementType,
  type RecordClass,
  type TypeAdapter,
  TypedList,
} from "./types.ts";
export { DateTime };

export interface BoxStoreOptions {
  /** The files of the boxes go through it (the program's file-system layer). */
  fileSystem: BoxFileSystem;
  /** Where the store's console lines go ("Recovering corrupted box." ...). */
  log?: (line: string) => void;
}

export class BoxStore {
  private _directory: string | null = null;
  private readonly _context: BoxContext;
  private readonly _boxes = new Map<string, Box<unknown>>();
  private readonly _opening = new Map<string, Promise<Box<unknown>>>();

  constructor(options: BoxStoreOptions) {
    const types = new TypeRegistry();
    // One writer serves every batch: encoding is synchronous, and the bytes
    // are copied out, so no batch allocates a fresh 4096-byte buffer.
    const shared = new FrameWriter(types);
    let sharedInUse = false;
    const encode = (write: (writer: FrameWriter) => void): Buffer => {
      // An adapter that puts while it is being written gets a writer of its own.
      const writer = sharedInUse ? new FrameWriter(types) : shared;
      const owns = writer === shared;
      if (owns) sharedInUse = true;
      try {
        writer.reset();
        write(writer);
        return writer.copyBytes();
      } finally {
        if (owns) sharedInUse = false;
      }
    };
    this._context = {
      fileSystem: options.fileSystem,
      types,
      log: options.log ?? ((line) => console.log(line)),
      encode,
    };
  }

  /** Sets the directory of all boxes. */
  init(directory: string): void {
    this._directory =
      directory.length > 1 && directory.endsWith("/") ? directory.slice(0, -1) : directory;
  }

  get directory(): string | null {
    return this._directory;
  }

  /** Registers the adapter of a record type under the type code `typeId` + 32 (ids 0 to 223). */
  registerAdapter<T>(typeId: number, adapter: TypeAdapter<T>): void {
    this._context.types.register(typeId, adapter);
  }

  /**
   * Opens the box of that name (lowercased), or returns it if it is open;
   * a second open while the first is under way gets the same box.
   */
  openBox<T = unknown>(name: string): Promise<Box<T>> {
    const key = name.toLowerCase();
    const open = this._boxes.get(key);
    if (open?.isOpen) return Promise.resolve(open as Box<T>);
    let opening = this._opening.get(key);
    if (opening === undefined) {
      opening = this._open(key, open);
      this._opening.set(key, opening);
      const forget = () => this._opening.delete(key);
      opening.then(forget, forget);
    }
    return opening as Promise<Box<T>>;
  }

  private async _open(name: string, closing: Box<unknown> | undefined): Promise<Box<unknown>> {
    if (closing !== undefined) await closing.close();
    const directory = this._directory;
    if (directory === null) {
      throw new BoxStoreError("The box store has no directory: call init(directory) first.");
    }
    await this._context.fileSystem.mkdir(directory);
    const files = {
      box: join(directory, `${name}.vesk`),
      lock: join(directory, `${name}.lock`),
      compaction: join(directory, `${name}.veskc`),
    };
    const box = await Box.open<unknown>(name, files, this._context, (closed) => {
      if (this._boxes.get(name) === closed) this._boxes.delete(name);
    });
    this._boxes.set(name, box);
    return box;
  }

  /** The open box of that (lowercased) name. */
  box<T = unknown>(name: string): Box<T> {
    const box = this._boxes.get(name.toLowerCase());
    if (box === undefined || !box.isOpen) {
      throw new BoxStoreError(`Box not found: "${name}". Did you forget to call openBox()?`);
    }
    return box as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.get(name.toLowerCase())?.isOpen ?? false;
  }

  /** The damaged tails the opens of this store cut off, one per damaged box file. */
  damages(): BoxDamage[] {
    const found: BoxDamage[] = [];
    for (const box of this._boxes.values()) if (box.damage !== null) found.push(box.damage);
    return found;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this._boxes.values()].map((box) => box.close()));
  }
}
