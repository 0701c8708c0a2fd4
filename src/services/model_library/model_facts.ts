/**
 * What a model file tells of itself at a glance: its architecture, how its
 * weights are quantised, how many there are, the context it was trained for
 * and its size on disk. Pure: made from the header's values.
 */

export interface ModelFacts {
  /** "llama", "qwen2", "gemma2", ...; null when the header names none. */
  architecture: string | null;
  /** "Q4_K_M", "F16", ...; null when the header's file type is absent or unknown. */
  quantization: string | null;
  /** Weights of all tensors; null when the tensor table declares none. */
  parameterCount: number | null;
  /** Tokens of context the model was trained for; null when the header lacks it. */
  trainContextLength: number | null;
  /** Bytes of the file. */
  sizeBytes: number;
}

/** The header values the facts are made from. */
export interface FactsHeader {
  values: ReadonlyMap<string, number | string>;
  tensorElements: number;
}

/** The file types of general.file_type, by number; the withdrawn ones keep their names. */
const FILE_TYPES: readonly (string | undefined)[] = [
  "F32",
  "F16",
  "Q4_0",
  "Q4_1",
  "Q4_1_SOME_F16",
  "Q4_2",
  "Q4_3",
  "Q8_0",
  "Q5_0",
  "Q5_1",
  "Q2_K",
  "Q3_K_S",
  "Q3_K_M",
  "Q3_K_L",
  "Q4_K_S",
  "Q4_K_M",
  "Q5_K_S",
  "Q5_K_M",
  "Q6_K",
  "IQ2_XXS",
  "IQ2_XS",
  "Q2_K_S",
  "IQ3_XS",
  "IQ3_XXS",
  "IQ1_S",
  "IQ4_NL",
  "IQ3_S",
  "IQ3_M",
  "IQ2_S",
  "IQ2_M",
  "IQ4_XS",
  "IQ1_M",
  "BF16",
  "Q4_0_4_4",
  "Q4_0_4_8",
  "Q4_0_8_8",
  "TQ1_0",
  "TQ2_0",
  "MXFP4_MOE",
];

/** The bit the quantiser sets when it guessed the file type rather than being told it. */
const GUESSED = 1024;

/** The quantisation a general.file_type number names; null for one not known here. */
export function quantizationName(fileType: number): string | null {
  if (!Number.isInteger(fileType) || fileType < 0) return null;
  return FILE_TYPES[fileType & ~GUESSED] ?? null;
}

export function modelFactsFrom(header: FactsHeader, sizeBytes: number): ModelFacts {
  const text = (key: string): string | null => {
    const v = header.values.get(key);
    return typeof v === "string" && v.trim() !== "" ? v.trim() : null;
  };
  const count = (key: string): number | null => {
    const v = header.values.get(key);
    return typeof v === "number" && Number.isInteger(v) && v > 0 ? v : null;
  };
  const architecture = text("general.architecture");
  const fileType = header.values.get("general.file_type");
  return {
    architecture,
    quantization: typeof fileType === "number" ? quantizationName(fileType) : null,
    parameterCount: header.tensorElements > 0 ? header.tensorElements : null,
    trainContextLength: architecture === null ? null : count(`${architecture}.context_length`),
    sizeBytes,
  };
}
