// Skeleton of the box store's public surface; the store itself is being written.
import { DateTime } from "../core/date_time.ts";

export { DateTime };

/** A key of a box: an unsigned 32-bit integer or a string of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** Writes the bytes of a record's fields. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  writeUint32(value: number): void;
  writeFloat64(value: number): void;
  /** A value with its type code, chosen by the store's rules. */
  write(value: unknown): void;
}

/** Reads the bytes of a record's fields. */
export interface BinaryReader {
  readByte(): number;
  readUint32(): number;
  readFloat64(): number;
  /** A value with its type code. */
  read(): unknown;
  readonly availableBytes: number;
}

// biome-ignore lint/suspicious/noExplicitAny: a record type is any class
export type RecordClass<T> = abstract new (...args: any[]) => T;

/** Encodes and decodes one record type. */
export interface TypeAdapter<T> {
  /** The class whose instances this adapter writes. */
  readonly type: RecordClass<T>;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** A number that is always written as a floating-point value (code 2), even when whole. */
export class Float64 {
  constructor(readonly value: number) {}
}

export class BoxStoreError extends Error {
  override name = "BoxStoreError";
}

export class Box<T = unknown> {
  get name(): string {
    throw new Error("not built yet");
  }
  get(_key: BoxKey, _defaultValue?: T | null): T | null {
    throw new Error("not built yet");
  }
  async put(_key: BoxKey, _value: T): Promise<void> {}
  async delete(_key: BoxKey): Promise<void> {}
  containsKey(_key: BoxKey): boolean {
    return false;
  }
  keys(): BoxKey[] {
    return [];
  }
  values(): T[] {
    return [];
  }
  get length(): number {
    return 0;
  }
  async close(): Promise<void> {}
}

export class BoxStore {
  init(_directory: string): void {}
  registerAdapter<T>(_typeId: number, _adapter: TypeAdapter<T>): void {}
  async openBox<T = unknown>(_name: string): Promise<Box<T>> {
    throw new Error("not built yet");
  }
  box<T = unknown>(_name: string): Box<T> {
    throw new Error("not built yet");
  }
}
