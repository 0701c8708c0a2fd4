/*
 * Turns keys and values into the bytes of a box file's frames, in the layout the frame reader
 * expects. A frame is built in place: room for its length, the key, the value unless it is a
 * deletion, then the length filled in and a checksum added. Values are encoded recursively:
 * containers call back into the general write for their elements, and record adapters receive the
 * writer itself. All of it shares one buffer and one write position, so code that stores bytes
 * directly must first reserve room, which may replace the buffer.
 */
import { crc32 } from "node:zlib";
import { DateTime } from "../core/date_time.ts";
import { checkKey, keyTypeInt, keyTypeString, maxUint32, TypeCode } from "./format.ts";
import type { TypeRegistry } from "./type_registry.ts";
import {
  type BinaryWriter,
  type BoxKey,
  BoxReferenceList,
  BoxStoreError,
  Float64,
  type ListElementType,
  TypedList,
} from "./types.ts";

/**
 * Elements written under these codes carry no type code of their own, so each code must match the
 * layout the reader decodes for it.
 */
const listCodeByElement: Record<ListElementType, number> = {
  int: TypeCode.intList,
  double: TypeCode.doubleList,
  bool: TypeCode.boolList,
  string: TypeCode.stringList,
};

/**
 * The smallest power of two not below `n`: 10000 gives 16384, and 4096 gives itself.
 */
function nextPowerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

/**
 * Names a value's type for error messages. Objects without a constructor, or whose class has an
 * empty name, come out as "Object".
 */
function typeName(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name || "Object";
}

/**
 * Accepts object literals and objects made with a null prototype. Class instances fail the test
 * and go on to the date and adapter branches.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Encodes frames into one growing buffer. The buffer starts at 4096 bytes
 * and, when too small, is replaced by one of the next power of two at least
 * twice the size required.
 */
export class FrameWriter implements BinaryWriter {
  private _buffer: Buffer;
  /**
   * Both the number of bytes written and the position of the next one; whatever the buffer holds
   * beyond it is meaningless.
   */
  private _length = 0;

  constructor(
    private readonly _types: TypeRegistry,
    initialSize = 4096,
  ) {
    this._buffer = Buffer.allocUnsafe(initialSize);
  }

  /** Bytes written so far. */
  get length(): number {
    return this._length;
  }

  /**
   * Empties the writer for the next batch, keeping its buffer unless that has
   * grown past 1 MiB.
   */
  reset(): void {
    this._length = 0;
    // One huge batch would otherwise keep its memory for as long as the writer lives.
    if (this._buffer.length > 1 << 20) this._buffer = Buffer.allocUnsafe(4096);
  }

  /** A copy of the encoded bytes (small copies come from Node's shared pool). */
  copyBytes(): Buffer {
    const copy = Buffer.allocUnsafe(this._length);
    this._buffer.copy(copy, 0, 0, this._length);
    return copy;
  }

  /** The size of the buffer. */
  get capacity(): number {
    return this._buffer.length;
  }

  /** The encoded bytes: a view of the buffer, not a copy. */
  get bytes(): Buffer {
    // Writing after `reset` overwrites what an earlier view shows, so a caller that keeps the
    // bytes longer needs `copyBytes`.
    return this._buffer.subarray(0, this._length);
  }

  /**
   * Makes room for `count` more bytes without moving the write position. With a 4096-byte buffer,
   * needing 5000 bytes in total doubles to 10000 and allocates 16384. Since the buffer may be
   * replaced here, positions are kept as offsets and `_buffer` is read afresh after each call.
   */
  private _reserve(count: number): void {
    const required = this._length + count;
    if (required <= this._buffer.length) return;
    const grown = Buffer.allocUnsafe(nextPowerOfTwo(required * 2));
    this._buffer.copy(grown, 0, 0, this._length);
    this._buffer = grown;
  }

  writeByte(byte: number): void {
    // Storing into a Buffer would silently wrap, turning 256 into 0, so out-of-range numbers are
    // refused first.
    if (!Number.isInteger(byte) || byte < 0 || byte > 255) {
      throw new RangeError(`Not a byte: ${byte}`);
    }
    this._reserve(1);
    this._buffer[this._length++] = byte;
  }

  writeUint32(value: number): void {
    this._reserve(4);
    this._buffer.writeUInt32LE(value, this._length);
    this._length += 4;
  }

  writeFloat64(value: number): void {
    this._reserve(8);
    this._buffer.writeDoubleLE(value, this._length);
    this._length += 8;
  }

  private _writeBytes(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._buffer.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** A u32 byte count, then the UTF-8 bytes. */
  private _writeString(text: string): void {
    // Three bytes per UTF-16 unit is the most UTF-8 can need.
    const fits = this._buffer.length - this._length - 4 >= text.length * 3;
    // When the worst case fits, the text need not be measured beforehand. Otherwise its exact size
    // is reserved, because `Buffer.write` cuts a text short when room runs out.
    this._reserve(4 + (fits ? 0 : Buffer.byteLength(text, "utf8")));
    const start = this._length + 4;
    const count = this._buffer.write(text, start, "utf8");
    // The count is known only once the text is encoded, so it goes into the gap left before it.
    this._buffer.writeUInt32LE(count, this._length);
    this._length = start + count;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === "number") {
      this._reserve(5);
      this._buffer[this._length] = keyTypeInt;
      this._buffer.writeUInt32LE(key, this._length + 1);
      this._length += 5;
      return;
    }
    const count = Buffer.byteLength(key, "utf8");
    // The count is stored in one byte and measures bytes, not characters: 128 times "é" is 256
    // bytes and is refused.
    if (count > 255) {
      throw new BoxStoreError("String keys need to be at most 255 bytes long in UTF-8.");
    }
    this._reserve(2 + count);
    this._buffer[this._length] = keyTypeString;
    this._buffer[this._length + 1] = count;
    this._buffer.write(key, this._length + 2, "utf8");
    this._length += 2 + count;
  }

  /**
   * One whole frame: a deletion frame when `deleted`, else a value frame.
   * Returns the frame's length.
   */
  writeFrame(key: BoxKey, value: unknown, deleted = false): number {
    const start = this._length;
    this._reserve(4);
    // Leaves a gap for the length, which is unknown until the key and value are written.
    this._length += 4;
    this.writeKey(key);
    // The reader recognises a deletion by finding nothing after the key, so even an undefined
    // value must write its null code.
    if (!deleted) this.write(value);
    this._reserve(4);
    // Counts the length field and the checksum too: key 7 with the value true takes 4 + 5 + 2 + 4
    // = 15 bytes.
    const frameLength = this._length + 4 - start;
    if (frameLength > maxUint32) throw new BoxStoreError("The value is too large for a frame.");
    this._buffer.writeUInt32LE(frameLength, start);
    // The checksum covers the length field as well, so the length must be filled in before this.
    const checksum = crc32(this._buffer.subarray(start, this._length));
    this._buffer.writeUInt32LE(checksum, this._length);
    this._length += 4;
    return frameLength;
  }

  writeFields(fields: readonly unknown[]): void {
    // The count is a single byte, so a record of more than 255 fields throws here.
    this.writeByte(fields.length);
    for (let i = 0; i < fields.length; i++) {
      this.writeByte(i);
      this.write(fields[i]);
    }
  }

  /** A value: its type code, chosen by the store's rules, then its payload. */
  write(value: unknown): void {
    switch (typeof value) {
      case "undefined":
        this.writeByte(TypeCode.null);
        return;
      case "number":
        // Both codes carry the same eight-byte float; the code only tells the reader whether to
        // truncate. 3 is written as an integer, while 0.5, NaN and 2 ** 53 are written as doubles.
        this.writeByte(Number.isSafeInteger(value) ? TypeCode.int : TypeCode.double);
        this.writeFloat64(value);
        return;
      case "boolean":
        this._reserve(2);
        this._buffer[this._length] = TypeCode.bool;
        this._buffer[this._length + 1] = value ? 1 : 0;
        this._length += 2;
        return;
      case "string":
        this.writeByte(TypeCode.string);
        this._writeString(value);
        return;
      case "bigint":
        this._writeBigInt(value);
        return;
      case "object":
        if (value === null) this.writeByte(TypeCode.null);
        else this._writeObject(value);
        return;
      default:
        throw unknownType(value);
    }
  }

  /**
   * The order of the tests matters: built-in kinds are matched before the registry is asked, so an
   * adapter for a Map or an array subclass would never be used.
   */
  private _writeObject(value: object): void {
    if (value instanceof Float64) {
      this.writeByte(TypeCode.double);
      this.writeFloat64(value.value);
    } else if (value instanceof BoxReferenceList) {
      this._writeReferenceList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(TypeCode.byteList);
      this.writeUint32(value.length);
      this._writeBytes(value);
    } else if (Array.isArray(value)) {
      this._writeList(value);
    } else if (value instanceof Map) {
      this.writeByte(TypeCode.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
    } else if (isPlainObject(value)) {
      const keys = Object.keys(value);
      this.writeByte(TypeCode.map);
      this.writeUint32(keys.length);
      for (const k of keys) {
        // Same bytes as `write(k)`. With all keys strings, the reader gives back a plain object.
        this.writeByte(TypeCode.string);
        this._writeString(k);
        this.write(value[k]);
      }
    } else if (value instanceof DateTime) {
      this.writeByte(TypeCode.dateTime);
      this.writeFloat64(value.millisecondsSinceEpoch);
      this.writeByte(value.isUtc ? 1 : 0);
    } else {
      const code = this._types.codeForValue(value);
      if (code === undefined) throw unknownType(value);
      this.writeByte(code);
      // The registry stores an adapter under each code it hands out, so the lookup cannot come
      // back empty.
      this._types.adapterForCode(code)!.write(this, value);
    }
  }

  private _writeList(list: unknown[]): void {
    const count = list.length;
    let hasNull = false;
    for (let i = 0; i < count; i++) {
      if (list[i] === null || list[i] === undefined) {
        hasNull = true;
        break;
      }
    }
    // Typed layouts have no way to express a null, so one null or undefined element sends the
    // whole list to the general form, where each element has its own code.
    if (hasNull || !(list instanceof TypedList)) {
      this.writeByte(TypeCode.list);
      this.writeUint32(count);
      for (let i = 0; i < count; i++) this.write(list[i]);
      return;
    }
    const type = list.elementType;
    const expected = type === "bool" ? "boolean" : type === "string" ? "string" : "number";
    for (let i = 0; i < count; i++) {
      // Checked before the list's code is written, since the reader takes the elements' type on
      // faith from that code.
      if (typeof list[i] !== expected) {
        throw new BoxStoreError(`A list of ${type} cannot hold a ${typeName(list[i])}.`);
      }
    }
    this.writeByte(listCodeByElement[type]);
    this.writeUint32(count);
    if (type === "string") {
      for (let i = 0; i < count; i++) this._writeString(list[i] as string);
    } else if (type === "bool") {
      this._reserve(count);
      for (let i = 0; i < count; i++) this._buffer[this._length++] = list[i] ? 1 : 0;
    } else {
      for (let i = 0; i < count; i++) this.writeFloat64(list[i] as number);
    }
  }

  private _writeBigInt(value: bigint): void {
    const text = value.toString();
    // The length is one byte and includes a minus sign: -12n is stored as length 3 and "-12".
    if (text.length > 255) throw new BoxStoreError("The big integer has too many digits.");
    this.writeByte(TypeCode.bigInt);
    this.writeByte(text.length);
    this._reserve(text.length);
    this._length += this._buffer.write(text, this._length, "latin1");
  }

  private _writeReferenceList(list: BoxReferenceList): void {
    const name = list.boxName;
    // Latin-1 stores each character up to U+00FF in one byte, so the character count written below
    // is also the byte count.
    if (name.length > 255 || /[^\u0000-\u00ff]/.test(name)) {
      throw new BoxStoreError(`Cannot write the box name of a reference list: ${name}`);
    }
    this.writeByte(TypeCode.referenceList);
    this.writeUint32(list.keys.length);
    this.writeByte(name.length);
    this._reserve(name.length);
    this._length += this._buffer.write(name, this._length, "latin1");
    for (const key of list.keys) {
      checkKey(key);
      this.writeKey(key);
    }
  }
}

/**
 * Shared by values no branch handles, such as functions and symbols, and by objects without an
 * adapter.
 */
function unknownType(value: unknown): BoxStoreError {
  return new BoxStoreError(
    `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
  );
}
