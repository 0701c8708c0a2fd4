/**
 * The "Parallel requests" setting: how many generations the loaded model serves at
 * once, each on a sequence of its own with the whole chosen context. "Auto" (0) takes
 * the most, up to 4, whose key-value memory fits beside the model in the free memory.
 */

export const AUTO_PARALLEL_REQUESTS = 0;
/** The most a user may choose. */
export const MAX_PARALLEL_REQUESTS = 8;
/** The most "Auto" takes. */
export const AUTO_MAX_PARALLEL_REQUESTS = 4;

/** The setting as stored: 0 ("Auto") or 1 to 8; anything else reads as "Auto". */
export function parallelRequestsSetting(stored: unknown): number {
  return typeof stored === "number" &&
    Number.isInteger(stored) &&
    stored >= 0 &&
    stored <= MAX_PARALLEL_REQUESTS
    ? stored
    : AUTO_PARALLEL_REQUESTS;
}

/**
 * The sequences a load makes: a chosen count as it is; on "Auto" the largest count up to
 * 4 whose key-value memory (`bytesPerSequence` each) fits with the model's `modelBytes`
 * in `freeBytes`, and at least 1. Without a size for the sequences, 1.
 */
export function parallelSequences(
  setting: number,
  freeBytes: number,
  modelBytes: number,
  bytesPerSequence: number | null,
): number {
  if (setting > 0) return Math.min(setting, MAX_PARALLEL_REQUESTS);
  if (bytesPerSequence === null || !(bytesPerSequence > 0)) return 1;
  const room = Math.floor((freeBytes - modelBytes) / bytesPerSequence);
  return Math.max(1, Math.min(AUTO_MAX_PARALLEL_REQUESTS, room));
}
