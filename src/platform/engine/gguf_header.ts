// Reads a GGUF file's header (magic, version, metadata, tensor table) and refuses
// counts, lengths and tensor extents that the file's size cannot hold. A header that
// claims more than the file has otherwise makes the engine read zeros past the end
// of the file for minutes, or fail with a text no one can act on. The same walk keeps
// the few metadata numbers that size a context: the training context and the
// attention's layer and head counts.
import { open } from "node:fs/promises";
import type { ModelShape } from "../../core/context_size.ts";
import { GgufHeaderError } from "./gguf_errors.ts";
import { HeaderReader, STRING, UINT32 } from "./gguf_reader.ts";
import {
  type GgufKeep,
  type GgufMetadataValue,
  metadataEntries,
  readPreamble,
  tensorEntries,
} from "./gguf_walk.ts";

export { GgufHeaderError } from "./gguf_errors.ts";

const DEFAULT_ALIGNMENT = 32n;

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

export interface GgufHeaderSummary {
  version: number;
  tensorCount: number;
  metadataCount: number;
  /** The numbers that size the model's context; null when the metadata lacks them. */
  shape: ModelShape | null;
}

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
    const r = new HeaderReader(file, BigInt((await file.stat()).size));
    const { version, tensorCount, metadataCount } = await readPreamble(r);
    let alignment = DEFAULT_ALIGNMENT;
    const values = new Map<string, GgufMetadataValue>();
    for await (const { key, type, value } of metadataEntries(r, metadataCount, keepOf)) {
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

/**
 * Of the texts only the architecture's name is kept, and the vocabulary's long arrays are
 * skipped; the model's own numbers are few.
 */
function keepOf(key: string, type: number): GgufKeep {
  if (type === STRING) return key === "general.architecture" ? "scalar" : "skip";
  return key.startsWith("tokenizer.") ? "skip" : "any";
}

/** Reads the tensor table and checks that every tensor's data ends inside the file. */
async function checkTensors(r: HeaderReader, count: bigint, alignment: bigint): Promise<void> {
  const extents: { name: string; offset: bigint; bytes: bigint | null }[] = [];
  for await (const { name, shape, type, offset } of tensorEntries(r, count)) {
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

/** The model's shape from its architecture's metadata; null when a number is missing. */
function shapeOf(values: Map<string, GgufMetadataValue>): ModelShape | null {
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
  const perLayer = (v: GgufMetadataValue | undefined): number[] | null => {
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
