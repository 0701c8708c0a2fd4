/** Rules for a model added by its download address. */
import { isPlainFileName } from "../../core/file_names.ts";
import { GB } from "./model_texts.ts";

/** The last path segment of an address, decoded; empty when there is none or it cannot be read. */
export function lastPathSegment(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  const segments = url.pathname.split("/");
  const last = segments[segments.length - 1] ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return "";
  }
}

/** A file name built from the model's name: lower case, every other character "_". */
export function filenameFromName(name: string): string {
  return `${[...name.toLowerCase()].map((c) => (/[a-z0-9]/.test(c) ? c : "_")).join("")}.gguf`;
}

/**
 * The address's own file name when it is a plain ".gguf" name; otherwise the
 * one built from the model's name. A segment such as "..%2Fx.gguf" decodes to
 * a path, so it never names the file.
 */
export function filenameForAddress(name: string, address: string): string {
  const last = lastPathSegment(address);
  if (last.endsWith(".gguf") && isPlainFileName(last, { requireGguf: true })) return last;
  return filenameFromName(name);
}

/** Size in GB with two decimals, or 0 when the length is missing or below 1. */
export function sizeGbFromLength(length: number | null | undefined): number {
  if (length === null || length === undefined || !(length >= 1)) return 0;
  return Number((length / GB).toFixed(2));
}

/**
 * Memory to ask for: 4 GB when the size is unknown, else the size × 1.2 up to
 * an even number, or 1 GB for a file whose need is under 1 GB (a small model
 * does not need the 4 GB of a guess).
 */
export function minRamFor(sizeGb: number): number {
  if (sizeGb === 0) return 4;
  const need = sizeGb * 1.2;
  if (need < 1) return 1;
  return 2 * Math.ceil(need / 2);
}
