/** Text forms of the figures the screens show. Pure; no React. */
import { formatGb } from "../../core/byte_size.ts";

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

export { formatBytes, formatGb } from "../../core/byte_size.ts";

/** "Min {ram} GB RAM", or null when the record names no need (an imported file). */
export function minRamText(minRamGb: number): string | null {
  const ram = Math.trunc(minRamGb);
  return ram > 0 ? `Min ${ram} GB RAM` : null;
}

/** "{size} • Min {ram} GB RAM" of a model picker row; the size alone when no need is known. */
export function modelSubtitle(sizeGb: number, minRamGb: number): string {
  const ram = minRamText(minRamGb);
  return ram == null ? formatGb(sizeGb) : `${formatGb(sizeGb)} • ${ram}`;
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
