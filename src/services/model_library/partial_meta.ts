/**
 * What a download keeps beside its partial file: the validator of the first
 * response (so a resume can ask "only if unchanged" with If-Range) and the
 * complete file's size (so a resumed answer can be checked against it).
 */
import type { ModelFiles } from "../../platform/model_files.ts";

export const META_SUFFIX = ".meta";

export interface PartialMeta {
  /** A strong ETag, or null. */
  etag: string | null;
  /** The Last-Modified date as the server wrote it, or null. */
  lastModified: string | null;
  /** Size of the complete file, or null when no response told it. */
  total: number | null;
}

/** The ETag when it is strong: a weak one may not be used in If-Range. */
export function strongEtag(value: string | null): string | null {
  if (value === null) return null;
  const trimmed = value.trim();
  return /^"[^"]*"$/.test(trimmed) ? trimmed : null;
}

/** The validator to send as If-Range, and to compare with a response's. */
export function validatorOf(
  meta: Pick<PartialMeta, "etag" | "lastModified"> | null,
): string | null {
  return meta?.etag ?? meta?.lastModified ?? null;
}

export function metaFromHeaders(headers: Headers, total: number | null): PartialMeta {
  return {
    etag: strongEtag(headers.get("etag")),
    lastModified: headers.get("last-modified")?.trim() || null,
    total,
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The meta kept beside a partial file, or null when there is none or it cannot be read. */
export async function readPartialMeta(
  files: ModelFiles,
  file: string,
): Promise<PartialMeta | null> {
  const info = await files.lstat(file).catch(() => null);
  if (!info?.isFile) return null;
  try {
    const raw = JSON.parse(await files.readText(file)) as Record<string, unknown>;
    const total = raw.total;
    return {
      etag: strongEtag(textOrNull(raw.etag)),
      lastModified: textOrNull(raw.lastModified),
      total: Number.isSafeInteger(total) && (total as number) >= 0 ? (total as number) : null,
    };
  } catch {
    return null;
  }
}

export function writePartialMeta(
  files: ModelFiles,
  file: string,
  meta: PartialMeta,
): Promise<void> {
  return files.writeSmallFile(file, JSON.stringify(meta));
}
