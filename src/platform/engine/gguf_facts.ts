// Reads what a model card tells of a GGUF file: its plain metadata values and the number
// of weights its tensor table declares. Only the header is read, never the tensor data,
// so a file of many gigabytes costs a few reads.
import { open } from "node:fs/promises";
import { GgufHeaderError } from "./gguf_errors.ts";
import { ARRAY, HeaderReader, SCALAR_SIZES, STRING } from "./gguf_reader.ts";

const MAGIC = 0x46554747; // "GGUF" as a little-endian u32
const SUPPORTED_VERSIONS = new Set([2, 3]);
const MAX_DIMS = 4;
/** Texts longer than this (licences, templates) are skipped, not kept. */
const MAX_KEPT_TEXT = 256;

export interface GgufFactsHeader {
  /** Numbers and short texts of the metadata; arrays and the tokenizer's values are left out. */
  values: Map<string, number | string>;
  /** Weights of all tensors together, from their shapes. */
  tensorElements: number;
}

/**
 * The header facts of the GGUF file at `path`. Throws `GgufHeaderError` for a file that
 * is not GGUF or whose header the file cannot hold; file-system errors pass through.
 */
export async function readGgufFacts(path: string): Promise<GgufFactsHeader> {
  const file = await open(path, "r");
  try {
    const size = BigInt((await file.stat()).size);
    const r = new HeaderReader(file, size);
    if (size < 8n) throw new GgufHeaderError("not_gguf", `the file has only ${size} bytes`);
    if ((await r.u32("magic")) !== MAGIC) {
      throw new GgufHeaderError("not_gguf", "the file does not start with GGUF");
    }
    const version = await r.u32("version");
    if (!SUPPORTED_VERSIONS.has(version)) {
      throw new GgufHeaderError("not_gguf", `unsupported GGUF version ${version}`);
    }
    const tensorCount = await r.u64("tensor count");
    const metadataCount = await r.u64("metadata count");
    r.require(metadataCount * 12n + tensorCount * 24n, "the counts in the header");

    const values = new Map<string, number | string>();
    for (let i = 0n; i < metadataCount; i++) {
      const key = await r.string(`metadata key ${i}`);
      const type = await r.u32(`type of ${key}`);
      const value = await readOrSkip(r, type, key, !key.startsWith("tokenizer."));
      if (value !== null) values.set(key, value);
    }

    let elements = 0n;
    for (let i = 0n; i < tensorCount; i++) {
      const name = await r.string(`tensor name ${i}`);
      const dims = await r.u32(`dimensions of ${name}`);
      if (dims > MAX_DIMS) {
        throw new GgufHeaderError("incomplete", `tensor ${name} has ${dims} dimensions`);
      }
      let count = 1n;
      for (let d = 0; d < dims; d++) count *= await r.u64(`shape of ${name}`);
      await r.skip(12n, `type and offset of ${name}`);
      elements += count;
    }
    return { values, tensorElements: Number(elements) };
  } finally {
    await file.close();
  }
}

/** A scalar or a short text when `keep`; anything else is skipped after its length is checked. */
async function readOrSkip(
  r: HeaderReader,
  type: number,
  key: string,
  keep: boolean,
): Promise<number | string | null> {
  if (type === STRING) {
    if (keep) {
      const text = await r.string(`value of ${key}`);
      return text.length <= MAX_KEPT_TEXT ? text : null;
    }
    const length = await r.u64(`length of ${key}`);
    await r.skip(length, `value of ${key}`);
    return null;
  }
  if (type === ARRAY) {
    const itemType = await r.u32(`item type of ${key}`);
    const count = await r.u64(`length of ${key}`);
    if (itemType === ARRAY) {
      for (let i = 0n; i < count; i++) await readOrSkip(r, ARRAY, `${key}[${i}]`, false);
      return null;
    }
    if (itemType === STRING) {
      // A vocabulary holds some 100 000 strings: short ones are skipped inside the buffer.
      r.require(count * 8n, `strings of ${key}`);
      const items = Number(count);
      for (let i = 0; i < items; i++) {
        if (r.buffered < 8) await r.ensure(8, `length of ${key}[${i}]`);
        const length = r.u64Now();
        if (length <= r.buffered) r.skipNow(length);
        else await r.skip(BigInt(length), `${key}[${i}]`);
      }
      return null;
    }
    const itemSize = SCALAR_SIZES[itemType];
    if (itemSize === undefined) {
      throw new GgufHeaderError("incomplete", `${key} has items of unknown type ${itemType}`);
    }
    await r.skip(count * BigInt(itemSize), `items of ${key}`);
    return null;
  }
  const scalarSize = SCALAR_SIZES[type];
  if (scalarSize === undefined) {
    throw new GgufHeaderError("incomplete", `${key} has unknown type ${type}`);
  }
  if (keep) return r.number(type, `value of ${key}`);
  await r.skip(BigInt(scalarSize), `value of ${key}`);
  return null;
}
