/** The texts of a model file's facts on its card. Pure; no React. */
/** A model file's facts as the page receives them. */
import { formatBytes } from "../../core/byte_size.ts";
export interface WireModelFacts {
  architecture: string | null;
  quantization: string | null;
  parameterCount: number | null;
  trainContextLength: number | null;
  sizeBytes: number;
}

export interface FactText {
  /** What the figure is, for its tooltip and for assistive technology. */
  label: string;
  text: string;
}

/** 1240000000 → "1.2B", 494000000 → "494M": one decimal below ten, whole numbers above. */
export function formatParameterCount(count: number): string {
  const units: [number, string][] = [
    [1e12, "T"],
    [1e9, "B"],
    [1e6, "M"],
    [1e3, "K"],
  ];
  for (const [size, unit] of units) {
    if (count < size) continue;
    const value = count / size;
    const text = value < 9.95 ? value.toFixed(1) : String(Math.round(value));
    return `${text.replace(/\.0$/, "")}${unit}`;
  }
  return String(Math.round(count));
}

/** 131072 → "128K", 4096 → "4K"; a length that is no whole number of K is written out. */
export function formatContextLength(tokens: number): string {
  if (tokens >= 1024 && tokens % 1024 === 0) return `${tokens / 1024}K`;
  return tokens.toLocaleString("en-US");
}

/**
 * The card's facts in their order; a fact the header does not tell is left out. The size on
 * disk is left out too where the card shows the file's size already (`withSize` false).
 */
export function modelFactTexts(facts: WireModelFacts, { withSize = true } = {}): FactText[] {
  const out: FactText[] = [];
  if (facts.architecture) out.push({ label: "Architecture", text: facts.architecture });
  if (facts.quantization) out.push({ label: "Quantization", text: facts.quantization });
  if (facts.parameterCount) {
    out.push({ label: "Parameters", text: `${formatParameterCount(facts.parameterCount)} params` });
  }
  if (facts.trainContextLength) {
    out.push({
      label: "Training context",
      text: `${formatContextLength(facts.trainContextLength)} context`,
    });
  }
  if (withSize)
    out.push({ label: "Size on disk", text: `${formatBytes(facts.sizeBytes)} on disk` });
  return out;
}
