/** Text forms of the figures the screens show. Pure; no React. */

/** "{x} t/s" with exactly one decimal. */
export function formatSpeed(tokensPerSecond: number): string {
  return `${tokensPerSecond.toFixed(1)} t/s`;
}

/**
 * The whole percent of a fraction, cut (never rounded up: 0.999 is 99). The
 * small bias keeps 0.29 × 100 = 28.999… from reading as 28.
 */
export function cutPercent(fraction: number): number {
  return Math.trunc(fraction * 100 + 1e-9);
}

/** Percent of a progress value clamped to 0..100, as the loading banner and import overlay show it. */
export function clampedPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, cutPercent(progress)));
}

export function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** A size in GB in its shortest decimal form that reads back the same, with ".0" on whole numbers. */
export function formatSizeGb(sizeGb: number): string {
  const text = String(sizeGb);
  return Number.isInteger(sizeGb) ? `${text}.0` : text;
}

/** "{size} GB • Min {ram} GB RAM" of a model picker row. */
export function modelSubtitle(sizeGb: number, minRamGb: number): string {
  return `${formatSizeGb(sizeGb)} GB • Min ${Math.trunc(minRamGb)} GB RAM`;
}

/** The speed figure under the last reply: the live figure while generating, else the last one; null when not above 0. */
export function speedFigure(
  isGenerating: boolean,
  tokensPerSecond: number,
  lastTokensPerSecond: number,
): string | null {
  const value = isGenerating ? tokensPerSecond : lastTokensPerSecond;
  if (!(value > 0)) return null;
  return formatSpeed(value);
}

/** The name shown by the import overlay: the file name without a final ".gguf" (exact case). */
export function importDisplayName(busyModelName: string | null): string {
  const name = busyModelName ?? "Model";
  return name.endsWith(".gguf") ? name.slice(0, -".gguf".length) : name;
}
