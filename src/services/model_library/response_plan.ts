/**
 * What a download does with the response it got. The file on disk only ever
 * receives the body of a response that carries the bytes we asked for.
 */

export type ResponsePlan =
  /** Write the body after the `offset` bytes already in the partial file (0: from the start). */
  | { kind: "write"; offset: number }
  /** The partial file already holds the whole file. */
  | { kind: "complete" }
  /** The partial file is longer than the file: it cannot be resumed, so it starts again from zero. */
  | { kind: "restart" }
  | { kind: "fail"; message: string };

/** "bytes 100-199/200" → {start: 100, total: 200}; "bytes *\/200" → {start: null, total: 200}. */
export function parseContentRange(
  value: string | null,
): { start: number | null; total: number | null } | null {
  if (value === null) return null;
  const m = /^\s*bytes\s+(?:(\d+)-(\d+)|\*)\/(\d+|\*)\s*$/i.exec(value);
  if (!m) return null;
  return {
    start: m[1] === undefined ? null : Number(m[1]),
    total: m[3] === "*" ? null : Number(m[3]),
  };
}

/**
 * `rangeFrom` is the N of "Range: bytes=N-", or null when no range was asked.
 * A 200 is the whole file, whatever was asked, so it starts the file afresh.
 */
export function planResponse(
  rangeFrom: number | null,
  status: number,
  contentRange: string | null,
): ResponsePlan {
  if (status === 200) return { kind: "write", offset: 0 };
  if (status === 206 && rangeFrom !== null) {
    const range = parseContentRange(contentRange);
    if (range !== null && range.start !== null && range.start !== rangeFrom) {
      return {
        kind: "fail",
        message: `Download failed: the server resumed at byte ${range.start} instead of ${rangeFrom}`,
      };
    }
    return { kind: "write", offset: rangeFrom };
  }
  if (status === 416 && rangeFrom !== null && rangeFrom > 0) {
    // Asked for bytes past the end: the partial file is complete when the
    // server's total says so (the rename after an earlier transfer never ran).
    const range = parseContentRange(contentRange);
    if (range !== null && range.total === rangeFrom) return { kind: "complete" };
    // The file on the server was replaced by a shorter one since the partial file was begun.
    if (range !== null && range.total !== null && range.total < rangeFrom)
      return { kind: "restart" };
  }
  return { kind: "fail", message: `Download failed: HTTP ${status}` };
}
