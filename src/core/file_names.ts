/**
 * Model file names come from outside: an address's last segment, an uploaded
 * file's name, a stored custom record, the catalog. Every flow that turns such
 * a name into a path asks this module first, so that no name can reach outside
 * the models folder.
 */
import path from "node:path";

export interface FileNameRules {
  /** Also require the name to end in ".gguf" (case-sensitive). */
  requireGguf?: boolean;
  /** Bytes kept free for a suffix of files beside it (a download's ".part.meta"). */
  reserveBytes?: number;
}

/** What a download keeps beside a model's name: "{name}.part" and "{name}.part.meta". */
export const DOWNLOAD_SUFFIX_BYTES = ".part.meta".length;

/** The longest file name that common file systems store, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;

/** Why a name is not a plain file name, or null when it is one. */
export function fileNameProblem(name: unknown, rules: FileNameRules = {}): string | null {
  if (typeof name !== "string" || name.length === 0) return "the name is empty";
  if (name.includes("\0")) return "the name contains a NUL character";
  if (name.includes("/") || name.includes("\\")) return "the name contains a path separator";
  // Only a whole "." or ".." names another folder; "v1..2.gguf" is an ordinary name.
  if (name === "." || name === "..") return `the name "${name}" stands for a folder`;
  const limit = MAX_NAME_BYTES - (rules.reserveBytes ?? 0);
  if (Buffer.byteLength(name, "utf8") > limit) return `the name is longer than ${limit} bytes`;
  if (rules.requireGguf && !name.endsWith(".gguf")) return 'the name does not end in ".gguf"';
  return null;
}

export function isPlainFileName(name: unknown, rules: FileNameRules = {}): name is string {
  return fileNameProblem(name, rules) === null;
}

export class UnsafeFileNameError extends Error {
  override name = "UnsafeFileNameError";
}

/** Throws `UnsafeFileNameError` with a sentence for the user unless the name is plain. */
export function assertPlainFileName(name: unknown, rules: FileNameRules = {}): string {
  const problem = fileNameProblem(name, rules);
  if (problem !== null) {
    throw new UnsafeFileNameError(`Invalid model file name "${String(name)}": ${problem}.`);
  }
  return name as string;
}

/** The path of a plain file name inside `folder`; throws for any other name. */
export function pathInFolder(folder: string, name: string, rules: FileNameRules = {}): string {
  assertPlainFileName(name, rules);
  const full = path.join(folder, name);
  // The checks above already keep the name to one component; this guards the join itself.
  if (path.dirname(path.resolve(full)) !== path.resolve(folder)) {
    throw new UnsafeFileNameError(`Invalid model file name "${name}": it leaves its folder.`);
  }
  return full;
}

/** True when `candidate` is `folder` itself or lies somewhere below it. */
export function isInsideFolder(folder: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}
