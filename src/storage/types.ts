// The value types of the box store and the interfaces that record adapters
// work with. Re-exported by box_store.ts, which is where callers import them.

/** A key of a box: an unsigned 32-bit integer or a string of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** Writes the bytes of a record's fields. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  writeUint32(value: number): void;
  writeFloat64(value: number): void;
  /** A value with its type code, chosen by the store's rules. */
  write(value: unknown): void;
  /**
   * A record's fields: the field count, then each field number (its index in
   * `fields`) and the field's value.
   */
  writeFields(fields: readonly unknown[]): void;
}

/** Reads the bytes of a record's fields. */
export interface BinaryReader {
  readByte(): number;
  readUint32(): number;
  readFloat64(): number;
  /** A value with its type code. */
  read(): unknown;
  /**
   * A record's fields as written by `writeFields` (or by any writer of the
   * format): field number to value. A field that occurs twice keeps its later
   * value; fields the record does not know are simply not looked at.
   */
  readFields(): Map<number, unknown>;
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

export class BoxStoreError extends Error {
  override name = "BoxStoreError";
}

/** A number that is always written as a floating-point value (code 2), even when whole. */
export class Float64 {
  constructor(readonly value: number) {}
}

export type ListElementType = "int" | "double" | "bool" | "string";

/**
 * A list declared to hold one kind of element: written as a list of integers,
 * floating-point numbers, booleans or strings (codes 6 to 9), and what those
 * codes read back as. A plain array is a list of any values (code 10). It is an
 * array in every other respect; `map`, `filter` and the like give plain arrays.
 */
export class TypedList<
  T extends number | boolean | string = number | boolean | string,
> extends Array<T> {
  static override get [Symbol.species]() {
    return Array;
  }

  readonly elementType: ListElementType;

  constructor(elementType: ListElementType, items: Iterable<T> = []) {
    super();
    this.elementType = elementType;
    for (const item of items) this.push(item);
  }
}

/**
 * A list of references to entries of a box (code 12): the box's name and the
 * keys. Files of this program never hold one; it is read for files that do.
 */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}
