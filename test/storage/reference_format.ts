// A second, deliberately plain reader and writer of box files, written from
// the format's description and sharing no code with src/storage (its own
// CRC-32 table, its own byte handling). Tests use it to check files the store
// writes and to make files for the store to open.

export type RefKey = number | string;

/** A decoded value, tagged with its type code so tests can see what was written. */
export type RefValue =
  | { code: 0 }
  | { code: 1 | 2; number: number }
  | { code: 3; bool: boolean }
  | { code: 4; text: string }
  | { code: 5; bytes: number[] }
  | { code: 6 | 7; numbers: number[] }
  | { code: 8; bools: boolean[] }
  | { code: 9; texts: string[] }
  | { code: 10; items: RefValue[] }
  | { code: 11; pairs: [RefValue, RefValue][] }
  | { code: 12; box: string; keys: RefKey[] }
  | { code: 16; ms: number }
  | { code: 17; digits: string }
  | { code: 18; ms: number; utc: boolean }
  | { code: number; record: number[] };

/**
 * `offset` is where the frame's length field starts. `length` counts the whole frame, its length
 * field and checksum included, so `offset + length` is where the next frame starts.
 */
export interface RefFrame {
  offset: number;
  length: number;
  key: RefKey;
  /** Absent in a deletion frame. */
  value?: RefValue;
}

/**
 * Entry n is the CRC-32 remainder of the single byte n. For n = 128 seven shifts leave 1, and the
 * eighth step gives 0xedb88320. The `>>> 0` turns the signed result of the XOR back into an
 * unsigned number.
 */
const table: number[] = [];
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  table.push(c >>> 0);
}

/**
 * Covers `start` up to but not including `end`; an empty range gives 0. The result must be
 * unsigned, because the reader compares it with `u32`, which never gives a negative number for
 * byte input.
 */
export function refCrc32(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Little-endian. The top byte is multiplied, not shifted, since `<< 24` turns negative from 0x80
 * on: the bytes 0, 0, 0, 0x80 must give 2147483648.
 */
function u32(bytes: ArrayLike<number>, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}

function f64(bytes: ArrayLike<number>, at: number): number {
  const view = new DataView(new ArrayBuffer(8));
  for (let i = 0; i < 8; i++) view.setUint8(i, bytes[at + i]);
  return view.getFloat64(0, true);
}

/**
 * Malformed UTF-8 throws instead of turning into replacement characters, and a leading byte order
 * mark stays in the text, so a comparison sees exactly what was stored.
 */
function text(bytes: ArrayLike<number>, start: number, count: number): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(
    Uint8Array.from(Array.prototype.slice.call(bytes, start, start + count)),
  );
}

/**
 * Reads the frames of a box file. Stops at the first damaged frame; `end` is
 * where reading stopped. `recordSize(code, bytes, at)` tells how many bytes a
 * record of a code 32+ takes (records are kept as raw bytes).
 */
export function refReadFrames(
  bytes: Uint8Array,
  recordSize: (code: number, bytes: Uint8Array, at: number) => number = () => {
    // A file that holds records can only be read when the caller passes a `recordSize`.
    throw new Error("record");
  },
): { frames: RefFrame[]; end: number } {
  const frames: RefFrame[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < 4) break;
    const length = u32(bytes, at);
    // Eight bytes are taken by the length field and the checksum alone. Refusing less also keeps a
    // length of 0 from holding `at` in place forever. The second check catches a frame cut off at
    // the end of the file.
    if (length < 8 || bytes.length - at < length) break;
    // The checksum covers the length field, the key and the value: everything but its own four
    // bytes.
    if (refCrc32(bytes, at, at + length - 4) !== u32(bytes, at + length - 4)) break;
    const end = at + length - 4;
    let p = at + 4;
    let key: RefKey;
    if (bytes[p] === 0) {
      key = u32(bytes, p + 1);
      p += 5;
    } else if (bytes[p] === 1) {
      key = text(bytes, p + 2, bytes[p + 1]);
      p += 2 + bytes[p + 1];
    } else {
      // The checksum has passed here, so this is not treated as damage that ends the reading but
      // as an error.
      throw new Error(`key type ${bytes[p]}`);
    }
    const frame: RefFrame = { offset: at, length, key };
    // Nothing between key and checksum means a deletion. The frame for deleting "gone" has length
    // 14: `end` is `at + 10`, and the key (type, size, four letters) ends there too.
    if (p < end) {
      const [value, next] = readValue(bytes, p, recordSize);
      // Sizes inside a value are not held against the frame while decoding, so an overrun shows
      // only here.
      if (next > end) throw new Error("value runs past its frame");
      frame.value = value;
    }
    frames.push(frame);
    at += length;
  }
  return { frames, end: at };
}

/**
 * Returns the value and the offset just after it. Lists and maps call this again for each element
 * and continue from the returned offset, as elements carry no size of their own.
 */
function readValue(
  b: Uint8Array,
  p: number,
  recordSize: (code: number, bytes: Uint8Array, at: number) => number,
): [RefValue, number] {
  const code = b[p++];
  switch (code) {
    case 0:
      return [{ code }, p];
    case 1:
    case 2:
      return [{ code, number: f64(b, p) }, p + 8];
    case 3:
      return [{ code, bool: b[p] !== 0 }, p + 1];
    case 4: {
      const n = u32(b, p);
      return [{ code, text: text(b, p + 4, n) }, p + 4 + n];
    }
    case 5: {
      const n = u32(b, p);
      return [{ code, bytes: Array.from(b.subarray(p + 4, p + 4 + n)) }, p + 4 + n];
    }
    case 6:
    case 7: {
      const n = u32(b, p);
      const numbers: number[] = [];
      for (let i = 0; i < n; i++) numbers.push(f64(b, p + 4 + i * 8));
      return [{ code, numbers }, p + 4 + n * 8];
    }
    case 8: {
      const n = u32(b, p);
      return [{ code, bools: Array.from(b.subarray(p + 4, p + 4 + n), (x) => x !== 0) }, p + 4 + n];
    }
    case 9: {
      const n = u32(b, p);
      p += 4;
      const texts: string[] = [];
      for (let i = 0; i < n; i++) {
        const count = u32(b, p);
        texts.push(text(b, p + 4, count));
        p += 4 + count;
      }
      return [{ code, texts }, p];
    }
    case 10: {
      const n = u32(b, p);
      p += 4;
      const items: RefValue[] = [];
      for (let i = 0; i < n; i++) {
        const [item, next] = readValue(b, p, recordSize);
        items.push(item);
        p = next;
      }
      return [{ code, items }, p];
    }
    case 11: {
      const n = u32(b, p);
      p += 4;
      const pairs: [RefValue, RefValue][] = [];
      for (let i = 0; i < n; i++) {
        const [k, afterKey] = readValue(b, p, recordSize);
        const [v, afterValue] = readValue(b, afterKey, recordSize);
        pairs.push([k, v]);
        p = afterValue;
      }
      return [{ code, pairs }, p];
    }
    case 16:
      return [{ code, ms: f64(b, p) }, p + 8];
    case 17: {
      const n = b[p];
      return [{ code, digits: String.fromCharCode(...b.subarray(p + 1, p + 1 + n)) }, p + 1 + n];
    }
    case 18:
      return [{ code, ms: f64(b, p), utc: b[p + 8] !== 0 }, p + 9];
    default: {
      // Codes from 32 up are records. Their size is not in the file, so the caller's `recordSize`
      // must give it; a wrong answer would misplace whatever follows in the same list or map.
      if (code < 32) throw new Error(`unknown type code ${code}`);
      const n = recordSize(code, b, p);
      return [{ code, record: Array.from(b.subarray(p, p + n)) }, p + n];
    }
  }
}

/** A writer of the format: values are given as tagged `RefValue`s. */
export class RefWriter {
  readonly bytes: number[] = [];

  byte(x: number): this {
    this.bytes.push(x & 0xff);
    return this;
  }

  /**
   * Lowest byte first, with `byte` cutting each quotient to 8 bits: 300 becomes 44, 1, 0, 0.
   */
  u32(x: number): this {
    for (let i = 0; i < 4; i++) this.byte(Math.floor(x / 2 ** (8 * i)));
    return this;
  }

  f64(x: number): this {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, x, true);
    for (let i = 0; i < 8; i++) this.byte(view.getUint8(i));
    return this;
  }

  raw(bytes: ArrayLike<number>): this {
    for (let i = 0; i < bytes.length; i++) this.byte(bytes[i]);
    return this;
  }

  /**
   * The length counts encoded bytes, not characters: "ÿ" is written as 2, 0, 0, 0, 0xc3, 0xbf.
   */
  utf8(s: string): this {
    const encoded = new TextEncoder().encode(s);
    return this.u32(encoded.length).raw(encoded);
  }

  /**
   * A text key has a single length byte, so its UTF-8 form must be at most 255 bytes; 256 would be
   * written as 0.
   */
  key(key: RefKey): this {
    if (typeof key === "number") return this.byte(0).u32(key);
    const encoded = new TextEncoder().encode(key);
    return this.byte(1).byte(encoded.length).raw(encoded);
  }

  /**
   * The layout is chosen by the property the value has, not by its code. `utc` must be tested
   * before `ms`, because code 18 has both and would lose its last byte. A null has neither payload
   * nor branch and ends after its code.
   */
  value(v: RefValue): this {
    this.byte(v.code);
    if ("number" in v) return this.f64(v.number);
    if ("bool" in v) return this.byte(v.bool ? 1 : 0);
    if ("text" in v) return this.utf8(v.text);
    if ("bytes" in v) return this.u32(v.bytes.length).raw(v.bytes);
    if ("numbers" in v) {
      this.u32(v.numbers.length);
      for (const n of v.numbers) this.f64(n);
      return this;
    }
    if ("bools" in v) return this.u32(v.bools.length).raw(v.bools.map((x) => (x ? 1 : 0)));
    if ("texts" in v) {
      this.u32(v.texts.length);
      for (const t of v.texts) this.utf8(t);
      return this;
    }
    if ("items" in v) {
      this.u32(v.items.length);
      for (const item of v.items) this.value(item);
      return this;
    }
    if ("pairs" in v) {
      this.u32(v.pairs.length);
      for (const [k, x] of v.pairs) this.value(k).value(x);
      return this;
    }
    if ("box" in v) {
      // The key count comes before the name, while the keys themselves follow it.
      this.u32(v.keys.length).byte(v.box.length);
      for (const ch of v.box) this.byte(ch.charCodeAt(0));
      for (const k of v.keys) this.key(k);
      return this;
    }
    if ("digits" in v) {
      this.byte(v.digits.length);
      for (const ch of v.digits) this.byte(ch.charCodeAt(0));
      return this;
    }
    if ("utc" in v) return this.f64(v.ms).byte(v.utc ? 1 : 0);
    if ("ms" in v) return this.f64(v.ms);
    if ("record" in v) return this.raw(v.record);
    return this;
  }
}

/** One frame: a value frame, or a deletion frame when `value` is undefined. */
export function refFrame(key: RefKey, value?: RefValue): number[] {
  // The 8 stands for the length field and the checksum. The checksum is then taken over the length
  // field and body together, which is the range the reader checks.
  const body = new RefWriter().key(key);
  if (value !== undefined) body.value(value);
  const frame = new RefWriter().u32(body.bytes.length + 8).raw(body.bytes);
  return new RefWriter().raw(frame.bytes).u32(refCrc32(frame.bytes)).bytes;
}

/** A whole file of frames. */
export function refFile(...frames: number[][]): Uint8Array {
  // Frames follow each other directly, with no header or separator; calling this without frames
  // gives an empty file.
  return Uint8Array.from(frames.flat());
}
