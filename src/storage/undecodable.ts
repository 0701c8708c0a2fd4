// Where a box file holds a frame that passes its checksum but cannot be decoded. The
// open fails with the decoder's own error; this remembers which file and byte it was,
// so that start-up can say so without changing the error itself.

export interface UndecodableRecord {
  /** The box file's path; null until the box names it. */
  file: string | null;
  /** Byte offset of the frame in the file. */
  offset: number;
}

const records = new WeakMap<object, UndecodableRecord>();

/** Marks `error` as the failure to decode the frame at `offset`. */
export function markUndecodable(error: unknown, offset: number): void {
  if (typeof error === "object" && error !== null) records.set(error, { file: null, offset });
}

/** Names the box file of an error marked by `markUndecodable`. */
export function nameUndecodableFile(error: unknown, file: string): void {
  if (typeof error !== "object" || error === null) return;
  const record = records.get(error);
  if (record) record.file = file;
}

/** The file and frame an open failed on, or null when it failed for another reason. */
export function undecodableRecord(error: unknown): UndecodableRecord | null {
  return typeof error === "object" && error !== null ? (records.get(error) ?? null) : null;
}
