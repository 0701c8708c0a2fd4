import { isUtf8 } from "node:buffer";
import { crc32 } from "node:zlib";
import { DateTime } from "../core/date_time.ts";
import { frameOverhead, keyTypeInt, keyTypeString, TypeCode } from "./format.ts";
import { firstRecordCode, type TypeRegistry } from "./type_registry.ts";
import {
  type BinaryReader,
  type BoxKey,
  BoxReferenceList,
  BoxStoreError,
  DeferredText,
  TypedList,
} from "./types.ts";
import { markUndecodable } from "./undecodable.ts";

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
// Node's own fast slices (what toString("latin1"/"utf8") call, without their argument checks).
type Slice = (this: Buffer, start: number, end: number) => string;
const { latin1Slice, utf8Slice } = Buffer.prototype as unknown as {
  latin1Slice: Slice;
  utf8Slice: Slice;
};

/**
 * The shortest text `readDeferred` leaves undecoded: below it, decoding costs
 * less than the accessor that would stand in for the text.
 */
const deferredTextMinimum = 128;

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
  /** The buffer's memory, for the views that texts are checked through. */
  private readonly _memory: ArrayBufferLike;
  private readonly _memoryOffset: number;

  constructor(
    private readonly _types: TypeRegistry,
    private readonly _buffer: Buffer,
    private _position: number,
    private _end: number,
    /** Told of every text left undecoded, so the open can move it out of the file's buffer. */
    private readonly _onDeferred: ((text: DeferredText) => void) | null = null,
  ) {
    this._memory = _buffer.buffer;
    this._memoryOffset = _buffer.byteOffset;
  }

  /** Moves the reader to another region of the same buffer: one reader serves a whole file. */
  moveTo(position: number, end: number): void {
    this._position = position;
    this._end = end;
  }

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
    // The engine's own decoder turns every malformed sequence into U+FFFD, so
    // a text without one was valid UTF-8; one with it (which valid text may
    // hold too) goes through the strict decoder, which refuses malformed bytes.
    const text = utf8Slice.call(buffer, start, end);
    if (text.indexOf("\uFFFD") === -1) return text;
    return utf8.decode(new Uint8Array(buffer.buffer, buffer.byteOffset + start, count));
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

  readDeferred(): unknown {
    const buffer = this._buffer;
    const at = this._position;
    if (this._end - at < 5 || buffer[at] !== TypeCode.string) return this.read();
    const count = buffer.readUInt32LE(at + 1);
    if (count < deferredTextMinimum) return this.read();
    this._position = at + 5;
    this._need(count);
    const start = this._position;
    const end = start + count;
    this._position = end;
    const bytes = new Uint8Array(this._memory, this._memoryOffset + start, count);
    // Refused bytes fail here, with the strict decoder's own error, as a text read at once would.
    if (!isUtf8(bytes)) return utf8.decode(bytes);
    const text = new DeferredText(buffer, start, end);
    this._onDeferred?.(text);
    return text;
  }

  read(): unknown {
    const code = this.readByte();
    // The values a chats box holds by the ten thousand come first: absent fields, records, times.
    if (code === TypeCode.null) return null;
    if (code >= firstRecordCode) {
      const adapter = this._types.adapterForCode(code);
      if (adapter !== undefined) return adapter.read(this);
    }
    if (code === TypeCode.dateTime) {
      const at = this._position;
      if (this._end - at < 9) throw notEnoughBytes();
      this._position = at + 9;
      return DateTime.fromMilliseconds(this._buffer.readDoubleLE(at), this._buffer[at + 8] !== 0);
    }
    switch (code) {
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
 * Reads the frames of a box file in order as its bytes arrive, and hands each
 * to `visit`. `scan(available)` reads every frame that lies within the first
 * `available` bytes of `data` and stops at the first one that does not (it is
 * read by a later call once its bytes are there) or at the first damaged frame
 * (too short for the file, a bad length, a checksum mismatch). A frame that
 * passes its checksum but cannot be decoded throws.
 */
export class FrameScanner {
  private readonly _reader: FrameReader;
  private _offset = 0;
  private _damaged = false;

  /** `size` is the file's length: a frame that reaches past it is damaged. */
  constructor(
    types: TypeRegistry,
    private readonly _data: Buffer,
    private readonly _visit: FrameVisitor,
    private readonly _size: number = _data.length,
    onDeferred: ((text: DeferredText) => void) | null = null,
  ) {
    this._reader = new FrameReader(types, _data, 0, 0, onDeferred);
  }

  /** Where the first frame not read yet starts: after a damaged frame, that frame's offset. */
  get offset(): number {
    return this._offset;
  }

  /** Whether a damaged frame stopped the scan: no later bytes can continue it. */
  get damaged(): boolean {
    return this._damaged;
  }

  /** Reads the whole frames within the first `available` bytes; false once stopped by a damaged frame. */
  scan(available: number): boolean {
    if (this._damaged) return false;
    const data = this._data;
    const size = this._size;
    const reader = this._reader;
    let offset = this._offset;
    while (offset < size) {
      if (size - offset < 4) {
        this._damaged = true;
        break;
      }
      if (available - offset < 4) break;
      const length = data.readUInt32LE(offset);
      if (length < frameOverhead || size - offset - 4 < length - 4) {
        this._damaged = true;
        break;
      }
      if (available - offset < length) break;
      const checksumAt = offset + length - 4;
      if (crc32(data.subarray(offset, checksumAt)) !== data.readUInt32LE(checksumAt)) {
        this._damaged = true;
        break;
      }
      reader.moveTo(offset + 4, checksumAt);
      let key: BoxKey;
      let value: unknown;
      let deleted: boolean;
      try {
        key = reader.readKey();
        deleted = reader.availableBytes === 0;
        value = deleted ? undefined : reader.read();
      } catch (error) {
        this._offset = offset;
        markUndecodable(error, offset);
        throw error;
      }
      this._visit(key, value, deleted, offset, length);
      offset += length;
    }
    this._offset = offset;
    return !this._damaged;
  }
}

/**
 * Reads the frames of a whole box file in order and hands each to `visit`.
 * Stops at the first damaged frame (too short, a bad length, a checksum
 * mismatch) and returns its offset, or the buffer's length when every frame
 * is sound. A frame that passes its checksum but cannot be decoded throws.
 */
export function readFrames(types: TypeRegistry, data: Buffer, visit: FrameVisitor): number {
  const scanner = new FrameScanner(types, data, visit);
  scanner.scan(data.length);
  return scanner.offset;
}
