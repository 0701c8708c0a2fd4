// Reads a GGUF file's header (magic, version, metadata, tensor table) and refuses
// counts, lengths and tensor extents that the file's size cannot hold. A header that
// claims more than the file has otherwise makes the engine read zeros past the end
// of the file for minutes, or fail with a text no one can act on. The same walk keeps
// the few metadata numbers that size a context: the training context and the
// attention's layer and head counts.
import { type FileHandle, open } from "node:fs/promises";
import type { ModelShape } from "../../services/llm/context_size.ts";

/** Why a file cannot be a loadable model; `detail` is for the log. */
export class GgufHeaderError extends Error {
  constructor(
    /** "not_gguf": not a GGUF file at all; "incomplete": a GGUF file that is cut or lies about its size. */
    readonly kind: "not_gguf" | "incomplete",
    readonly detail: string,
  ) {
    super(detail);
    this.name = "GgufHeaderError";
  }
}

const MAGIC = 0x46554747; // "GGUF" as a little-endian u32
const SUPPORTED_VERSIONS = new Set([2, 3]);
const MAX_DIMS = 4;
const DEFAULT_ALIGNMENT = 32n;
const CHUNK = 1 << 20;

/** Byte sizes of the scalar value types; 8 (string) and 9 (array) are read apart. */
const SCALAR_SIZES: Record<number, number> = {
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
const BOOL = 7;
const STRING = 8;
const ARRAY = 9;
const UINT32 = 4;

/** [elements per block, bytes per block] of the tensor types whose layout is fixed. */
const TENSOR_BLOCKS: Record<number, [number, number]> = {
  0: [1, 4], // F32
  1: [1, 2], // F16
  2: [32, 18], // Q4_0
  3: [32, 20], // Q4_1
  6: [32, 22], // Q5_0
  7: [32, 24], // Q5_1
  8: [32, 34], // Q8_0
  9: [32, 36], // Q8_1
  10: [256, 84], // Q2_K
  11: [256, 110], // Q3_K
  12: [256, 144], // Q4_K
  13: [256, 176], // Q5_K
  14: [256, 210], // Q6_K
  15: [256, 292], // Q8_K
  16: [256, 66], // IQ2_XXS
  17: [256, 74], // IQ2_XS
  18: [256, 98], // IQ3_XXS
  19: [256, 50], // IQ1_S
  20: [32, 18], // IQ4_NL
  21: [256, 110], // IQ3_S
  22: [256, 82], // IQ2_S
  23: [256, 136], // IQ4_XS
  24: [1, 1], // I8
  25: [1, 2], // I16
  26: [1, 4], // I32
  27: [1, 8], // I64
  28: [1, 8], // F64
  29: [256, 56], // IQ1_M
  30: [1, 2], // BF16
  34: [256, 54], // TQ1_0
  35: [256, 66], // TQ2_0
  39: [32, 17], // MXFP4
};

/** Reads a file front to back through a buffer, knowing how many bytes are left. */
class HeaderReader {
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

export interface GgufHeaderSummary {
  version: number;
  tensorCount: number;
  metadataCount: number;
  /** The numbers that size the model's context; null when the metadata lacks them. */
  shape: ModelShape | null;
}

/** A metadata value the walk keeps: a number, a text, or an array of numbers. */
type Value = number | string | number[];

/**
 * Checks that the file at `path` is a GGUF file whose header, tensor table and tensor
 * data fit inside it, and reads the model's shape on the way. Throws `GgufHeaderError`
 * when they do not fit; file-system errors pass through as they are.
 */
export function checkGgufHeader(path: string): Promise<GgufHeaderSummary> {
  return readHeader(path, true);
}

/**
 * The shape of the model in a GGUF file; null when the file is not one, cannot be read,
 * or lacks the numbers. Only the metadata is read: the tensors are never touched.
 */
export async function readModelShape(path: string): Promise<ModelShape | null> {
  try {
    return (await readHeader(path, false)).shape;
  } catch {
    return null;
  }
}

/** Walks the header front to back; the tensor table and extents only with `tensors`. */
async function readHeader(path: string, tensors: boolean): Promise<GgufHeaderSummary> {
  const file = await open(path, "r");
  try {
    const size = BigInt((await file.stat()).size);
    const r = new HeaderReader(file, size);
    if (size < 4n) throw new GgufHeaderError("not_gguf", `the file has only ${size} bytes`);
    const magic = await r.u32("magic");
    if (magic !== MAGIC) throw new GgufHeaderError("not_gguf", "the file does not start with GGUF");
    const version = await r.u32("version");
    if (!SUPPORTED_VERSIONS.has(version)) {
      throw new GgufHeaderError("not_gguf", `unsupported GGUF version ${version}`);
    }
    const tensorCount = await r.u64("tensor count");
    const metadataCount = await r.u64("metadata count");
    // Each metadata entry takes at least a key length and a type (12 bytes), and each
    // tensor entry at least a name length, a dimension count, a type and an offset (24).
    r.require(metadataCount * 12n + tensorCount * 24n, "the counts in the header");

    let alignment = DEFAULT_ALIGNMENT;
    const values = new Map<string, Value>();
    for (let i = 0n; i < metadataCount; i++) {
      const key = await r.string(`metadata key ${i}`);
      const type = await r.u32(`type of ${key}`);
      // Of the texts only the architecture's name is kept, and the vocabulary's long arrays
      // are skipped; the model's own numbers are few.
      const keep = type === STRING ? key === "general.architecture" : !key.startsWith("tokenizer.");
      const value = await readValue(r, type, key, keep);
      if (value !== null) values.set(key, value);
      if (key === "general.alignment" && type === UINT32 && typeof value === "number") {
        if (value === 0 || (value & (value - 1)) !== 0) {
          throw new GgufHeaderError("incomplete", `alignment ${value} is not a power of two`);
        }
        alignment = BigInt(value);
      }
    }
    const summary = {
      version,
      tensorCount: Number(tensorCount),
      metadataCount: Number(metadataCount),
      shape: shapeOf(values),
    };
    if (tensors) await checkTensors(r, tensorCount, alignment);
    return summary;
  } finally {
    await file.close();
  }
}

/** Reads the tensor table and checks that every tensor's data ends inside the file. */
async function checkTensors(r: HeaderReader, count: bigint, alignment: bigint): Promise<void> {
  const extents: { name: string; offset: bigint; bytes: bigint | null }[] = [];
  for (let i = 0n; i < count; i++) {
    const name = await r.string(`tensor name ${i}`);
    const dims = await r.u32(`dimensions of ${name}`);
    if (dims > MAX_DIMS) {
      throw new GgufHeaderError("incomplete", `tensor ${name} has ${dims} dimensions`);
    }
    const shape: bigint[] = [];
    for (let d = 0; d < dims; d++) shape.push(await r.u64(`shape of ${name}`));
    const type = await r.u32(`type of ${name}`);
    const offset = await r.u64(`offset of ${name}`);
    extents.push({ name, offset, bytes: tensorBytes(type, shape) });
  }

  const dataStart = ((r.position + alignment - 1n) / alignment) * alignment;
  const dataSize = r.size - dataStart;
  for (const t of extents) {
    if (t.bytes === null) continue;
    if (dataSize < 0n || t.offset + t.bytes > dataSize) {
      throw new GgufHeaderError(
        "incomplete",
        `tensor ${t.name} ends at byte ${dataStart + t.offset + t.bytes}, the file has ${r.size}`,
      );
    }
  }
}

/**
 * Reads one metadata value. With `keep` it answers numbers, texts and arrays of
 * numbers (per-layer head counts); everything else, and all of it without `keep`, is
 * skipped after its length is checked against the file.
 */
async function readValue(
  r: HeaderReader,
  type: number,
  key: string,
  keep: boolean,
): Promise<Value | null> {
  if (type === STRING) {
    if (keep) return r.string(`value of ${key}`);
    const length = await r.u64(`length of ${key}`);
    await r.skip(length, `value of ${key}`);
    return null;
  }
  if (type === ARRAY) {
    const itemType = await r.u32(`item type of ${key}`);
    const count = await r.u64(`length of ${key}`);
    if (itemType === ARRAY) {
      for (let i = 0n; i < count; i++) {
        await readValue(r, ARRAY, `${key}[${i}]`, false);
      }
      return null;
    }
    if (itemType === STRING) {
      // Every string takes at least its 8-byte length.
      r.require(count * 8n, `strings of ${key}`);
      const items = Number(count);
      for (let i = 0; i < items; i++) {
        if (r.buffered < 8) await r.ensure(8, `length of ${key}[${i}]`);
        const length = r.u64Now();
        // Short strings are skipped in the buffer; only a long one waits for the file.
        if (length <= r.buffered) r.skipNow(length);
        else await r.skip(BigInt(length), `${key}[${i}]`);
      }
      return null;
    }
    const itemSize = SCALAR_SIZES[itemType];
    if (itemSize === undefined) {
      throw new GgufHeaderError("incomplete", `${key} has items of unknown type ${itemType}`);
    }
    const bytes = count * BigInt(itemSize);
    if (!keep) {
      await r.skip(bytes, `items of ${key}`);
      return null;
    }
    r.require(bytes, `items of ${key}`);
    const items: number[] = [];
    for (let i = 0n; i < count; i++) items.push(await r.number(itemType, `items of ${key}`));
    return items;
  }
  const scalarSize = SCALAR_SIZES[type];
  if (scalarSize === undefined) {
    throw new GgufHeaderError("incomplete", `${key} has unknown type ${type}`);
  }
  if (keep) return r.number(type, `value of ${key}`);
  await r.skip(BigInt(scalarSize), `value of ${key}`);
  return null;
}

/** The model's shape from its architecture's metadata; null when a number is missing. */
function shapeOf(values: Map<string, Value>): ModelShape | null {
  const arch = values.get("general.architecture");
  if (typeof arch !== "string" || arch === "") return null;
  const num = (key: string): number | null => {
    const v = values.get(`${arch}.${key}`);
    return typeof v === "number" && Number.isFinite(v) ? v : null;
  };
  const layers = num("block_count");
  const trainContextSize = num("context_length");
  const embedding = num("embedding_length");
  if (layers === null || layers <= 0 || trainContextSize === null) return null;
  const perLayer = (v: Value | undefined): number[] | null => {
    if (typeof v === "number") return Array.from({ length: layers }, () => v);
    if (Array.isArray(v) && v.length === layers) return v;
    return null;
  };
  const heads = perLayer(values.get(`${arch}.attention.head_count`));
  if (!heads || embedding === null) return null;
  const kvHeads = perLayer(values.get(`${arch}.attention.head_count_kv`)) ?? heads;
  const maxHeads = Math.max(...heads);
  const headSize = maxHeads > 0 ? embedding / maxHeads : 0;
  return {
    trainContextSize,
    layers,
    kvHeads,
    keyLength: num("attention.key_length") ?? headSize,
    valueLength: num("attention.value_length") ?? headSize,
  };
}

/** Bytes of a tensor's data, or null for a type whose layout is not known here. */
function tensorBytes(type: number, shape: bigint[]): bigint | null {
  const block = TENSOR_BLOCKS[type];
  if (!block) return null;
  const [perBlock, blockBytes] = block;
  if (shape.length === 0) return 0n;
  let rows = 1n;
  for (const n of shape.slice(1)) rows *= n;
  return (shape[0] / BigInt(perBlock)) * BigInt(blockBytes) * rows;
}
