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
  /**
   * A value like `read`, except that a text of 128 bytes or more comes back
   * as a `DeferredText`: its bytes are checked now and decoded when it is
   * first wanted. For a record's long texts, which an open reads by the ten
   * thousand and the app shows a few at a time.
   */
  readDeferred(): unknown;
  readonly availableBytes: number;
}

// Node's own UTF-8 slice (what toString("utf8") calls, without its argument checks).
const utf8Slice = (Buffer.prototype as unknown as { utf8Slice: (s: number, e: number) => string })
  .utf8Slice;

/**
 * A text of a box file left undecoded: bytes of a buffer, already found to be
 * valid UTF-8. `decode()` makes the string (a new one each time: the record
 * that holds it keeps the first and drops this). At open the bytes lie in the
 * file's buffer; when that is mostly dead frames, the open points every live
 * one into a copy of the live frames alone (`rebase`), so that it can go.
 */
export class DeferredText {
  constructor(
    private _bytes: Buffer,
    private _start: number,
    private _end: number,
  ) {}

  get start(): number {
    return this._start;
  }

  get length(): number {
    return this._end - this._start;
  }

  /** Reads the same bytes from `target`, where they lie `shift` bytes further on. */
  rebase(target: Buffer, shift: number): void {
    this._bytes = target;
    this._start += shift;
    this._end += shift;
  }

  decode(): string {
    return utf8Slice.call(this._bytes, this._start, this._end);
  }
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
