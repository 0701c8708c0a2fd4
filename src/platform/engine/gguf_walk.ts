// The one walk over a GGUF file's header, front to back: the preamble (magic, version,
// counts), the metadata values, and the tensor table. Every count and length is checked
// against what the file has left before it is trusted, so a header that lies about its
// size fails here instead of sending a reader through gigabytes of nothing. What a caller
// keeps of the metadata is its own choice, key by key.
import { GgufHeaderError } from "./gguf_errors.ts";
import { ARRAY, type HeaderReader, SCALAR_SIZES, STRING } from "./gguf_reader.ts";

const MAGIC = 0x46554747; // "GGUF" as a little-endian u32
const SUPPORTED_VERSIONS = new Set([2, 3]);
const MAX_DIMS = 4;

/** A metadata value a walk keeps: a number, a text, or an array of numbers. */
export type GgufMetadataValue = number | string | number[];

/**
 * What to keep of one value: nothing, a number or text, or also an array of numbers
 * (per-layer counts). Arrays of texts and of arrays are always skipped.
 */
export type GgufKeep = "skip" | "scalar" | "any";

export interface GgufPreamble {
  version: number;
  tensorCount: bigint;
  metadataCount: bigint;
}

export interface GgufMetadataEntry {
  key: string;
  type: number;
  /** Null when the value was skipped. */
  value: GgufMetadataValue | null;
}

export interface GgufTensorEntry {
  name: string;
  shape: bigint[];
  type: number;
  /** From the start of the tensor data. */
  offset: bigint;
}

/** Reads the magic, the version and the two counts, and checks the counts against the file. */
export async function readPreamble(r: HeaderReader): Promise<GgufPreamble> {
  if (r.size < 4n) throw new GgufHeaderError("not_gguf", `the file has only ${r.size} bytes`);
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
  return { version, tensorCount, metadataCount };
}

/** The `count` metadata entries after the preamble, each kept as `keepOf` says. */
export async function* metadataEntries(
  r: HeaderReader,
  count: bigint,
  keepOf: (key: string, type: number) => GgufKeep,
): AsyncGenerator<GgufMetadataEntry> {
  for (let i = 0n; i < count; i++) {
    const key = await r.string(`metadata key ${i}`);
    const type = await r.u32(`type of ${key}`);
    yield { key, type, value: await readValue(r, type, key, keepOf(key, type)) };
  }
}

/** The `count` entries of the tensor table, which follows the metadata. */
export async function* tensorEntries(
  r: HeaderReader,
  count: bigint,
): AsyncGenerator<GgufTensorEntry> {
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
    yield { name, shape, type, offset };
  }
}

/** Reads one value, or skips it after its length is checked against the file. */
async function readValue(
  r: HeaderReader,
  type: number,
  key: string,
  keep: GgufKeep,
): Promise<GgufMetadataValue | null> {
  if (type === STRING) {
    if (keep !== "skip") return r.string(`value of ${key}`);
    const length = await r.u64(`length of ${key}`);
    await r.skip(length, `value of ${key}`);
    return null;
  }
  if (type === ARRAY) {
    const itemType = await r.u32(`item type of ${key}`);
    const count = await r.u64(`length of ${key}`);
    if (itemType === ARRAY) {
      for (let i = 0n; i < count; i++) await readValue(r, ARRAY, `${key}[${i}]`, "skip");
      return null;
    }
    if (itemType === STRING) {
      // Every string takes at least its 8-byte length.
      r.require(count * 8n, `strings of ${key}`);
      const items = Number(count);
      for (let i = 0; i < items; i++) {
        if (r.buffered < 8) await r.ensure(8, `length of ${key}[${i}]`);
        const length = r.u64Now();
        // A vocabulary holds some 100 000 strings: short ones are skipped in the buffer,
        // only a long one waits for the file.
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
    if (keep !== "any") {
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
  if (keep !== "skip") return r.number(type, `value of ${key}`);
  await r.skip(BigInt(scalarSize), `value of ${key}`);
  return null;
}
