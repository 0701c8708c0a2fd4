// Reads what a model card tells of a GGUF file: its plain metadata values and the number
// of weights its tensor table declares. Only the header is read, never the tensor data,
// so a file of many gigabytes costs a few reads.
import { open } from "node:fs/promises";
import { HeaderReader } from "./gguf_reader.ts";
import { type GgufKeep, metadataEntries, readPreamble, tensorEntries } from "./gguf_walk.ts";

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
    const r = new HeaderReader(file, BigInt((await file.stat()).size));
    const { tensorCount, metadataCount } = await readPreamble(r);
    const values = new Map<string, number | string>();
    for await (const { key, value } of metadataEntries(r, metadataCount, keepOf)) {
      if (
        typeof value === "number" ||
        (typeof value === "string" && value.length <= MAX_KEPT_TEXT)
      ) {
        values.set(key, value);
      }
    }
    let elements = 0n;
    for await (const { shape } of tensorEntries(r, tensorCount)) {
      elements += shape.reduce((count, n) => count * n, 1n);
    }
    return { values, tensorElements: Number(elements) };
  } finally {
    await file.close();
  }
}

/** Numbers and texts, but nothing of the tokenizer's: its vocabulary is most of a header. */
function keepOf(key: string): GgufKeep {
  return key.startsWith("tokenizer.") ? "skip" : "scalar";
}
