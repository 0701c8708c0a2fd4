// A GGUF file read front to back through a buffer that knows how many bytes the file
// has left, and the value types of its metadata.
import type { FileHandle } from "node:fs/promises";
import { GgufHeaderError } from "./gguf_errors.ts";

const CHUNK = 1 << 20;

/** Byte sizes of the scalar value types; 8 (string) and 9 (array) are read apart. */
export const SCALAR_SIZES: Record<number, number> = {
  0: 1, // uint8
  1: 1, // int8
  2: 2, // uint16
  3: 2, // int16
  4: 4, // uint32
  5: 4, // int32
  6: 4, // float32
  7: 1, // bool
  10: 8, // uint64
  11: 8, // int64
  12: 8, // float64
};
export const BOOL = 7;
export const STRING = 8;
export const ARRAY = 9;
export const UINT32 = 4;

/** Reads a file front to back through a buffer, knowing how many bytes are left. */
export class HeaderReader {
  private _buf = Buffer.alloc(0);
  private _start = 0; // file offset of _buf[0]
  private _pos = 0; // file offset of the next byte

  constructor(
    private readonly _file: FileHandle,
    readonly size: bigint,
  ) {}

  get position(): bigint {
    return BigInt(this._pos);
  }

  /** Bytes of the file after the read position. */
  get remaining(): bigint {
    return this.size - BigInt(this._pos);
  }

  /** Fails unless `n` more bytes exist in the file. */
  require(n: bigint, what: string): void {
    if (n > this.remaining) {
      throw new GgufHeaderError(
        "incomplete",
        `${what} needs ${n} bytes at offset ${this._pos}, the file has ${this.remaining} left`,
      );
    }
  }

  /** Bytes buffered after the read position. */
  get buffered(): number {
    return this._start + this._buf.length - this._pos;
  }

  /** Makes `n` bytes after the read position available to the synchronous reads. */
  async ensure(n: number, what: string): Promise<void> {
    this.require(BigInt(n), what);
    if (n <= this.buffered) return;
    const keep = this._buf.subarray(this._pos - this._start);
    const want = Math.max(n - keep.length, CHUNK);
    const fresh = Buffer.alloc(want);
    const { bytesRead } = await this._file.read(fresh, 0, want, this._pos + keep.length);
    this._buf = Buffer.concat([keep, fresh.subarray(0, bytesRead)]);
    this._start = this._pos;
    if (this._buf.length < n) {
      throw new GgufHeaderError("incomplete", `${what}: the file ended while reading`);
    }
  }

  /** Skips `n` buffered bytes. */
  skipNow(n: number): void {
    this._pos += n;
  }

  /** Reads 8 buffered bytes (after `ensure`) as a number; past 2^53 it is only "too large". */
  u64Now(): number {
    const at = this._pos - this._start;
    const v = this._buf.readUInt32LE(at) + this._buf.readUInt32LE(at + 4) * 0x100000000;
    this._pos += 8;
    return v;
  }

  private async _take(n: number, what: string): Promise<Buffer> {
    await this.ensure(n, what);
    const at = this._pos - this._start;
    this._pos += n;
    return this._buf.subarray(at, at + n);
  }

  async u32(what: string): Promise<number> {
    return (await this._take(4, what)).readUInt32LE(0);
  }

  async u64(what: string): Promise<bigint> {
    return (await this._take(8, what)).readBigUInt64LE(0);
  }

  /** A value of one of the scalar types, as a number. */
  async number(type: number, what: string): Promise<number> {
    const b = await this._take(SCALAR_SIZES[type], what);
    switch (type) {
      case 0: // uint8
      case BOOL:
        return b.readUInt8(0);
      case 1: // int8
        return b.readInt8(0);
      case 2: // uint16
        return b.readUInt16LE(0);
      case 3: // int16
        return b.readInt16LE(0);
      case UINT32:
        return b.readUInt32LE(0);
      case 5: // int32
        return b.readInt32LE(0);
      case 6: // float32
        return b.readFloatLE(0);
      case 10: // uint64
        return Number(b.readBigUInt64LE(0));
      case 11: // int64
        return Number(b.readBigInt64LE(0));
      default: // float64
        return b.readDoubleLE(0);
    }
  }

  async skip(n: bigint, what: string): Promise<void> {
    this.require(n, what);
    if (n <= BigInt(this.buffered)) {
      this._pos += Number(n);
      return;
    }
    let left = n - BigInt(this.buffered);
    this._pos += this.buffered;
    while (left > 0n) {
      const step = left > BigInt(CHUNK) ? CHUNK : Number(left);
      await this._take(step, what);
      left -= BigInt(step);
    }
  }

  /** A string's length, checked against the file, then its text. */
  async string(what: string): Promise<string> {
    const length = await this.u64(`${what} length`);
    this.require(length, what);
    return (await this._take(Number(length), what)).toString("utf8");
  }
}
