/**
 * The context-length setting: the sizes offered, the size a load uses for a given
 * model, and the memory that context takes.
 */

export const CONTEXT_SIZES = [1024, 2048, 4096, 8192, 16384, 32768] as const;
export const DEFAULT_CONTEXT_SIZE = 1024;

/** The numbers of a model file that size its context. */
export interface ModelShape {
  /** The context the model was trained with ("{arch}.context_length"). */
  trainContextSize: number;
  layers: number;
  /** Key-value heads of each layer. */
  kvHeads: number[];
  /** Width of one head's key and of its value. */
  keyLength: number;
  valueLength: number;
}

/** The setting as stored; anything that is not one of the offered sizes reads as the default. */
export function contextSizeSetting(stored: unknown): number {
  return typeof stored === "number" && (CONTEXT_SIZES as readonly number[]).includes(stored)
    ? stored
    : DEFAULT_CONTEXT_SIZE;
}

/** The size a load uses: the setting, never above what the model was trained with. */
export function effectiveContextSize(setting: number, shape: ModelShape | null): number {
  const train = shape?.trainContextSize ?? 0;
  return train > 0 && train < setting ? train : setting;
}

/** The sizes a model can take; all of them when its training context is unknown. */
export function contextSizesFor(shape: ModelShape | null): number[] {
  const train = shape?.trainContextSize ?? 0;
  return CONTEXT_SIZES.filter((size) => train <= 0 || size <= train);
}

/** The types the key-value cache can be stored in: 16-bit floats, or 8-bit blocks. */
export const CACHE_TYPES = ["f16", "q8_0"] as const;
export type CacheType = (typeof CACHE_TYPES)[number];
export const DEFAULT_CACHE_TYPE: CacheType = "f16";

/** The "Cache type" setting as stored; anything else reads as the default. */
export function cacheTypeSetting(stored: unknown): CacheType {
  return (CACHE_TYPES as readonly unknown[]).includes(stored)
    ? (stored as CacheType)
    : DEFAULT_CACHE_TYPE;
}

/** Bytes per cached value: q8_0 keeps 32 values in 34 bytes (the values and one scale). */
const BYTES_PER_VALUE: Record<CacheType, number> = { f16: 2, q8_0: 34 / 32 };

/** Bytes of the key-value cache for `size` tokens, at the given cache type. */
export function contextMemoryBytes(
  shape: ModelShape,
  size: number,
  cacheType: CacheType = DEFAULT_CACHE_TYPE,
): number {
  const width = shape.kvHeads.reduce((sum, heads) => sum + heads, 0);
  return size * width * (shape.keyLength + shape.valueLength) * BYTES_PER_VALUE[cacheType];
}

/** "128 MB", "1.5 GB": memory as the hardware card shows it. */
export function formatMemory(bytes: number): string {
  const MB = 1048576;
  if (bytes >= 1024 * MB) return `${(bytes / (1024 * MB)).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / MB))} MB`;
}
