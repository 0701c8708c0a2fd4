// The byte format of box files: frames, keys and values. Pure: no I/O.
//
// A frame is: u32 total length L | key | value (absent in a deletion frame) |
// u32 CRC-32 of the first L - 4 bytes. Integers are little-endian.
import { isAscii } from "node:buffer";
import { crc32 } from "node:zlib";
import { DateTime } from "../core/date_time.ts";
import { firstRecordCode, type TypeRegistry } from "./type_registry.ts";
import {
  type BinaryReader,
  type BinaryWriter,
  type BoxKey,
  BoxReferenceList,
  BoxStoreError,
  Float64,
  type ListElementType,
  TypedList,
} from "./types.ts";

/** Type codes of the built-in values. */
export const TypeCode = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  legacyDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

const keyTypeInt = 0;
const keyTypeString = 1;
const maxUint32 = 0xffffffff;
/** Length field and checksum. */
export const frameOverhead = 8;

const listCodeByElement: Record<ListElementType, number> = {
  int: TypeCode.intList,
  double: TypeCode.doubleList,
  bool: TypeCode.boolList,
  string: TypeCode.stringList,
};

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
// Node's own fast slice (what toString("latin1") calls, without its argument checks).
const latin1Slice = (
  Buffer.prototype as unknown as {
    latin1Slice: (this: Buffer, start: number, end: number) => string;
  }
).latin1Slice;

/** Refuses a key that the format cannot hold. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > maxUint32) {
      throw new BoxStoreError("Integer keys need to be in the range 0 to 4294967295.");
    }
  } else if (typeof key === "string") {
    if (key.length > 85 && Buffer.byteLength(key, "utf8") > 255) {
      throw new BoxStoreError("String keys need to be at most 255 bytes long in UTF-8.");
    }
  } else {
    throw new BoxStoreError("Keys need to be integers or strings.");
  }
}

/**
 * Key order of a box: every integer key before every string key; integers
 * ascending; strings by their UTF-16 code units (what `<` compares).
 */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") {
    return typeof b === "number" ? a - b : -1;
  }
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function nextPowerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

function typeName(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name || "Object";
}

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
    return this._buffer.subarray(0, this._length);
  }

  private _reserve(count: number): void {
    const required = this._length + count;
    if (required <= this._buffer.length) return;
    const grown = Buffer.allocUnsafe(nextPowerOfTwo(required * 2));
    this._buffer.copy(grown, 0, 0, this._length);
    this._buffer = grown;
  }

  writeByte(byte: number): void {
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
    this._reserve(4 + (fits ? 0 : Buffer.byteLength(text, "utf8")));
    const start = this._length + 4;
    const count = this._buffer.write(text, start, "utf8");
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
    this._length += 4;
    this.writeKey(key);
    if (!deleted) this.write(value);
    this._reserve(4);
    const frameLength = this._length + 4 - start;
    if (frameLength > maxUint32) throw new BoxStoreError("The value is too large for a frame.");
    this._buffer.writeUInt32LE(frameLength, start);
    const checksum = crc32(this._buffer.subarray(start, this._length));
    this._buffer.writeUInt32LE(checksum, this._length);
    this._length += 4;
    return frameLength;
  }

  writeFields(fields: readonly unknown[]): void {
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
    if (hasNull || !(list instanceof TypedList)) {
      this.writeByte(TypeCode.list);
      this.writeUint32(count);
      for (let i = 0; i < count; i++) this.write(list[i]);
      return;
    }
    const type = list.elementType;
    const expected = type === "bool" ? "boolean" : type === "string" ? "string" : "number";
    for (let i = 0; i < count; i++) {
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
    if (text.length > 255) throw new BoxStoreError("The big integer has too many digits.");
    this.writeByte(TypeCode.bigInt);
    this.writeByte(text.length);
    this._reserve(text.length);
    this._length += this._buffer.write(text, this._length, "latin1");
  }

  private _writeReferenceList(list: BoxReferenceList): void {
    const name = list.boxName;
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

function unknownType(value: unknown): BoxStoreError {
  return new BoxStoreError(
    `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
  );
}

function notEnoughBytes(): BoxStoreError {
  return new BoxStoreError("Not enough bytes available.");
}

/**
 * Decodes keys and values from a region of a buffer (one frame's key and
 * value); reading past the region's end fails with "Not enough bytes
 * available.". Strings are decoded straight from the buffer; byte arrays are
 * copied out of it.
 */
export class FrameReader implements BinaryReader {
  constructor(
    private readonly _types: TypeRegistry,
    private readonly _buffer: Buffer,
    private _position: number,
    private _end: number,
  ) {}

  get position(): number {
    return this._position;
  }

  get availableBytes(): number {
    return this._end - this._position;
  }

  private _need(count: number): void {
    if (this._end - this._position < count) throw notEnoughBytes();
  }

  readByte(): number {
    if (this._position >= this._end) throw notEnoughBytes();
    return this._buffer[this._position++];
  }

  readUint32(): number {
    this._need(4);
    const value = this._buffer.readUInt32LE(this._position);
    this._position += 4;
    return value;
  }

  readFloat64(): number {
    this._need(8);
    const value = this._buffer.readDoubleLE(this._position);
    this._position += 8;
    return value;
  }

  private _readUtf8(count: number): string {
    this._need(count);
    const start = this._position;
    const end = start + count;
    this._position = end;
    const buffer = this._buffer;
    if (count < 32) {
      // Short texts are mostly ASCII; skip the decoder's call cost for them.
      let ascii = true;
      for (let i = start; i < end; i++) {
        if (buffer[i] > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) return latin1Slice.call(buffer, start, end);
    }
    // A plain view costs less to make than a Buffer slice.
    const view = new Uint8Array(buffer.buffer, buffer.byteOffset + start, count);
    return isAscii(view) ? latin1Slice.call(buffer, start, end) : utf8.decode(view);
  }

  private _readLatin1(count: number): string {
    this._need(count);
    const start = this._position;
    this._position += count;
    return latin1Slice.call(this._buffer, start, start + count);
  }

  readKey(): BoxKey {
    const type = this.readByte();
    if (type === keyTypeInt) return this.readUint32();
    if (type === keyTypeString) return this._readUtf8(this.readByte());
    throw new BoxStoreError("Unsupported key type. Frame might be corrupted.");
  }

  readFields(): Map<number, unknown> {
    const count = this.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const field = this.readByte();
      fields.set(field, this.read());
    }
    return fields;
  }

  read(): unknown {
    const code = this.readByte();
    switch (code) {
      case TypeCode.null:
        return null;
      case TypeCode.int:
        return Math.trunc(this.readFloat64());
      case TypeCode.double:
        return this.readFloat64();
      case TypeCode.bool:
        return this.readByte() !== 0;
      case TypeCode.string:
        return this._readUtf8(this.readUint32());
      case TypeCode.byteList: {
        const count = this.readUint32();
        this._need(count);
        const bytes = new Uint8Array(count);
        bytes.set(this._buffer.subarray(this._position, this._position + count));
        this._position += count;
        return bytes;
      }
      case TypeCode.intList:
      case TypeCode.doubleList:
      case TypeCode.boolList:
      case TypeCode.stringList:
        return this._readTypedList(code);
      case TypeCode.list: {
        const count = this.readUint32();
        // Every element takes at least a byte: refuse a count the frame cannot hold.
        this._need(count);
        const list = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.read();
        return list;
      }
      case TypeCode.map:
        return this._readMap();
      case TypeCode.referenceList: {
        const count = this.readUint32();
        const boxName = this._readLatin1(this.readByte());
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.readKey());
        return new BoxReferenceList(boxName, keys);
      }
      case TypeCode.legacyDateTime:
        return DateTime.fromMilliseconds(this.readFloat64(), false);
      case TypeCode.bigInt:
        return BigInt(this._readLatin1(this.readByte()));
      case TypeCode.dateTime: {
        const ms = this.readFloat64();
        return DateTime.fromMilliseconds(ms, this.readByte() !== 0);
      }
      default: {
        const adapter = code >= firstRecordCode ? this._types.adapterForCode(code) : undefined;
        if (adapter === undefined) {
          throw new BoxStoreError(
            `Cannot read, unknown typeId: ${code}. Did you forget to register an adapter?`,
          );
        }
        return adapter.read(this);
      }
    }
  }

  private _readTypedList(code: number): TypedList {
    const count = this.readUint32();
    if (code === TypeCode.stringList) {
      this._need(count * 4);
      const list = new TypedList<string>("string");
      for (let i = 0; i < count; i++) list.push(this._readUtf8(this.readUint32()));
      return list;
    }
    if (code === TypeCode.boolList) {
      this._need(count);
      const list = new TypedList<boolean>("bool");
      for (let i = 0; i < count; i++) list.push(this._buffer[this._position++] !== 0);
      return list;
    }
    this._need(count * 8);
    const isInt = code === TypeCode.intList;
    const list = new TypedList<number>(isInt ? "int" : "double");
    for (let i = 0; i < count; i++) {
      const value = this._buffer.readDoubleLE(this._position);
      this._position += 8;
      list.push(isInt ? Math.trunc(value) : value);
    }
    return list;
  }

  private _readMap(): Map<unknown, unknown> | Record<string, unknown> {
    const count = this.readUint32();
    this._need(count * 2);
    const keys = new Array(count);
    const values = new Array(count);
    let allStrings = true;
    for (let i = 0; i < count; i++) {
      const key = this.read();
      keys[i] = key;
      values[i] = this.read();
      if (typeof key !== "string") allStrings = false;
    }
    if (!allStrings) {
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) map.set(keys[i], values[i]);
      return map;
    }
    const object: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      if (keys[i] === "__proto__") {
        Object.defineProperty(object, "__proto__", {
          value: values[i],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        object[keys[i]] = values[i];
      }
    }
    return object;
  }
}

/** One frame as found in a file. `deleted` marks a deletion frame (no value). */
export type FrameVisitor = (
  key: BoxKey,
  value: unknown,
  deleted: boolean,
  offset: number,
  length: number,
) => void;

/**
 * Reads the frames of a whole box file in order and hands each to `visit`.
 * Stops at the first damaged frame (too short, a bad length, a checksum
 * mismatch) and returns its offset, or the buffer's length when every frame
 * is sound. A frame that passes its checksum but cannot be decoded throws.
 */
export function readFrames(types: TypeRegistry, data: Buffer, visit: FrameVisitor): number {
  const size = data.length;
  let offset = 0;
  while (offset < size) {
    if (size - offset < 4) return offset;
    const length = data.readUInt32LE(offset);
    if (length < frameOverhead || size - offset - 4 < length - 4) return offset;
    const checksumAt = offset + length - 4;
    if (crc32(data.subarray(offset, checksumAt)) !== data.readUInt32LE(checksumAt)) return offset;
    const reader = new FrameReader(types, data, offset + 4, checksumAt);
    const key = reader.readKey();
    if (reader.availableBytes === 0) visit(key, undefined, true, offset, length);
    else visit(key, reader.read(), false, offset, length);
    offset += length;
  }
  return offset;
}
