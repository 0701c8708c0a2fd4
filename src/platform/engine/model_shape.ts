// Reads the few numbers of a GGUF file's header that size a context: the training context
// and the attention's layer and head counts. Only the key-value section is read; the
// tensors are never touched.
import { open } from "node:fs/promises";
import type { ModelShape } from "../../services/llm/context_size.ts";

const CHUNK = 1 << 20;
/** Headers are a few MB even with large vocabularies; anything longer is not a header. */
const MAX_HEADER = 256 << 20;

enum T {
  u8 = 0,
  i8 = 1,
  u16 = 2,
  i16 = 3,
  u32 = 4,
  i32 = 5,
  f32 = 6,
  bool = 7,
  string = 8,
  array = 9,
  u64 = 10,
  i64 = 11,
  f64 = 12,
}

const FIXED_SIZE: Partial<Record<number, number>> = {
  [T.u8]: 1,
  [T.i8]: 1,
  [T.bool]: 1,
  [T.u16]: 2,
  [T.i16]: 2,
  [T.u32]: 4,
  [T.i32]: 4,
  [T.f32]: 4,
  [T.u64]: 8,
  [T.i64]: 8,
  [T.f64]: 8,
};

type Value = number | string | number[] | null;

/** Sequential reads over a file handle, a chunk at a time. */
class HeaderReader {
  private _buffer = Buffer.alloc(0);
  private _offset = 0;
  private _filePosition = 0;

  constructor(private readonly _handle: import("node:fs/promises").FileHandle) {}

  private async _need(bytes: number): Promise<void> {
    if (this._offset + bytes <= this._buffer.length) return;
    if (this._filePosition + bytes > MAX_HEADER) throw new Error("GGUF header too long");
    const rest = this._buffer.subarray(this._offset);
    const chunk = Buffer.alloc(Math.max(CHUNK, bytes));
    const { bytesRead } = await this._handle.read(chunk, 0, chunk.length, this._filePosition);
    this._filePosition += bytesRead;
    this._buffer = Buffer.concat([rest, chunk.subarray(0, bytesRead)]);
    this._offset = 0;
    if (this._buffer.length < bytes) throw new Error("GGUF header cut short");
  }

  async u32(): Promise<number> {
    await this._need(4);
    const v = this._buffer.readUInt32LE(this._offset);
    this._offset += 4;
    return v;
  }

  async u64(): Promise<number> {
    await this._need(8);
    const v = this._buffer.readBigUInt64LE(this._offset);
    this._offset += 8;
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error("GGUF length out of range");
    return Number(v);
  }

  async skip(bytes: number): Promise<void> {
    while (bytes > 0) {
      const here = Math.min(bytes, CHUNK);
      await this._need(here);
      this._offset += here;
      bytes -= here;
    }
  }

  async string(): Promise<string> {
    const length = await this.u64();
    await this._need(length);
    const text = this._buffer.toString("utf8", this._offset, this._offset + length);
    this._offset += length;
    return text;
  }

  /** A number of a fixed-size type. */
  async number(type: number): Promise<number> {
    const size = FIXED_SIZE[type];
    if (size === undefined) throw new Error(`GGUF value type ${type} is not a number`);
    await this._need(size);
    const b = this._buffer;
    const at = this._offset;
    this._offset += size;
    switch (type) {
      case T.u8:
      case T.bool:
        return b.readUInt8(at);
      case T.i8:
        return b.readInt8(at);
      case T.u16:
        return b.readUInt16LE(at);
      case T.i16:
        return b.readInt16LE(at);
      case T.u32:
        return b.readUInt32LE(at);
      case T.i32:
        return b.readInt32LE(at);
      case T.f32:
        return b.readFloatLE(at);
      case T.u64:
        return Number(b.readBigUInt64LE(at));
      case T.i64:
        return Number(b.readBigInt64LE(at));
      default:
        return b.readDoubleLE(at);
    }
  }
}

/**
 * Reads a value; numbers and texts are kept only when `keep` is set, and arrays only
 * when they hold numbers (per-layer head counts). Everything else is skipped.
 */
async function readValue(r: HeaderReader, type: number, keep: boolean): Promise<Value> {
  if (type === T.string) {
    if (keep) return r.string();
    await r.skip(await r.u64());
    return null;
  }
  if (type === T.array) {
    const itemType = await r.u32();
    const count = await r.u64();
    const size = FIXED_SIZE[itemType];
    if (size !== undefined) {
      if (!keep) {
        await r.skip(size * count);
        return null;
      }
      const items: number[] = [];
      for (let i = 0; i < count; i++) items.push(await r.number(itemType));
      return items;
    }
    for (let i = 0; i < count; i++) await readValue(r, itemType, false);
    return null;
  }
  const value = await r.number(type);
  return keep ? value : null;
}

/** The shape of the model in a GGUF file; null when the file is not one or lacks the numbers. */
export async function readModelShape(path: string): Promise<ModelShape | null> {
  let handle: import("node:fs/promises").FileHandle;
  try {
    handle = await open(path, "r");
  } catch {
    return null;
  }
  try {
    const r = new HeaderReader(handle);
    if ((await r.u32()) !== 0x46554747) return null; // "GGUF"
    const version = await r.u32();
    if (version < 2) return null;
    await r.u64(); // tensor count
    const kvCount = await r.u64();
    const values = new Map<string, Value>();
    let arch = "";
    for (let i = 0; i < kvCount; i++) {
      const key = await r.string();
      const type = await r.u32();
      // The vocabulary's long arrays are skipped; the model's own numbers are few.
      const value = await readValue(r, type, !key.startsWith("tokenizer."));
      if (key === "general.architecture" && typeof value === "string") arch = value;
      if (value !== null) values.set(key, value);
    }
    return shapeOf(arch, values);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

function shapeOf(arch: string, values: Map<string, Value>): ModelShape | null {
  const num = (key: string): number | null => {
    const v = values.get(`${arch}.${key}`);
    return typeof v === "number" && Number.isFinite(v) ? v : null;
  };
  const layers = num("block_count");
  const trainContextSize = num("context_length");
  const embedding = num("embedding_length");
  const headsValue = values.get(`${arch}.attention.head_count`);
  const kvValue = values.get(`${arch}.attention.head_count_kv`);
  if (arch === "" || layers === null || layers <= 0 || trainContextSize === null) return null;
  const perLayer = (v: Value, fallback: number[] | null): number[] | null => {
    if (typeof v === "number") return Array.from({ length: layers }, () => v);
    if (Array.isArray(v) && v.length === layers) return v;
    return fallback;
  };
  const heads = perLayer(headsValue ?? null, null);
  if (!heads || embedding === null) return null;
  const kvHeads = perLayer(kvValue ?? null, heads) ?? heads;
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
