/**
 * What a download does with the response it got. The partial file only ever
 * receives the body of a response that provably carries the bytes we asked
 * for: a 200 (the whole file, written from zero) or a 206 whose Content-Range
 * starts at our offset, agrees with itself and with the size seen on earlier
 * tries. Pure; no I/O.
 */

export type ResponsePlan =
  /**
   * Write the body after the `offset` bytes already in the partial file;
   * `fresh` empties the partial file first. `total` is the complete file's
   * size when the response proves it.
   */
  | { kind: "write"; offset: number; fresh: boolean; total: number | null }
  /** The partial file already holds the whole file. */
  | { kind: "complete"; total: number }
  /** The partial file belongs to another version of the file: ask again for the whole file. */
  | { kind: "restart" }
  /**
   * `heals`: worth retrying by itself (the server's trouble, not ours).
   * `unresumable`: the partial file cannot be continued from this server.
   */
  | { kind: "fail"; message: string; heals: boolean; unresumable: boolean };

export interface ResponseFacts {
  /** The N of "Range: bytes=N-", or null when no range was asked. */
  rangeFrom: number | null;
  /** Size of the complete file as seen on an earlier try, or null. */
  knownTotal: number | null;
  /** The validator kept beside the partial file from the first response. */
  knownValidator?: string | null;
  status: number;
  contentRange: string | null;
  contentLength: number | null;
  /** The body was compressed by the server and is decoded on the way. */
  decoded?: boolean;
  /** The response's own validator (strong ETag, else Last-Modified). */
  validator?: string | null;
}

export interface ContentRange {
  /** First and last byte sent, or null for "bytes *\/total". */
  start: number | null;
  end: number | null;
  total: number | null;
}

/** "bytes 100-199/200" → {100, 199, 200}; "bytes *\/200" → {null, null, 200}; null when not valid. */
export function parseContentRange(value: string | null): ContentRange | null {
  if (value === null) return null;
  const m = /^\s*bytes\s+(?:(\d+)-(\d+)|\*)\/(\d+|\*)\s*$/i.exec(value);
  if (!m) return null;
  const range: ContentRange = {
    start: m[1] === undefined ? null : Number(m[1]),
    end: m[2] === undefined ? null : Number(m[2]),
    total: m[3] === "*" ? null : Number(m[3]),
  };
  const numbers = [range.start, range.end, range.total].filter((n) => n !== null);
  if (!numbers.every((n) => Number.isSafeInteger(n))) return null;
  if (range.start !== null && range.end !== null && range.end < range.start) return null;
  if (range.end !== null && range.total !== null && range.end >= range.total) return null;
  return range;
}

/** Statuses that say "not now" rather than "never": a server may well answer differently a little later. */
function isPassing(status: number): boolean {
  return [408, 429, 502, 503, 504].includes(status);
}

function fail(message: string, unresumable = false, heals = false): ResponsePlan {
  return { kind: "fail", message: `Download failed: ${message}`, heals, unresumable };
}

function refused(message: string): ResponsePlan {
  return fail(`${message}, so the partial download cannot be resumed`, true);
}

export function planResponse(facts: ResponseFacts): ResponsePlan {
  const { rangeFrom, knownTotal, status } = facts;
  if (status === 200) {
    // The whole file, whatever was asked: it starts the partial file afresh.
    const total = facts.decoded ? null : facts.contentLength;
    return { kind: "write", offset: 0, fresh: true, total };
  }
  if (status === 206) {
    if (rangeFrom === null) return fail("the server sent part of a file that was not asked for");
    const knownValidator = facts.knownValidator ?? null;
    const validator = facts.validator ?? null;
    if (knownValidator !== null && validator !== null && validator !== knownValidator) {
      // The server ignored If-Range: these bytes belong to another version.
      return { kind: "restart" };
    }
    if (facts.decoded) return refused("the server compressed a partial answer");
    const range = parseContentRange(facts.contentRange);
    if (range === null || range.start === null || range.end === null) {
      return refused("the server's partial answer has no valid Content-Range");
    }
    if (range.start !== rangeFrom) {
      return refused(`the server resumed at byte ${range.start} instead of ${rangeFrom}`);
    }
    const length = range.end - range.start + 1;
    if (facts.contentLength !== null && facts.contentLength !== length) {
      return refused(
        `the server announced bytes ${range.start}-${range.end} but a body of ${facts.contentLength}`,
      );
    }
    if (range.total !== null && knownTotal !== null && range.total !== knownTotal) {
      return refused(`the file on the server is now ${range.total} bytes instead of ${knownTotal}`);
    }
    const total = range.total ?? knownTotal;
    if (total !== null && range.end !== total - 1) {
      return refused(`the server sent bytes ${range.start}-${range.end} of ${total}`);
    }
    return { kind: "write", offset: rangeFrom, fresh: false, total };
  }
  if (status === 416 && rangeFrom !== null && rangeFrom > 0) {
    // Asked for bytes past the end: the partial file is complete when the
    // server's total says so (the rename after an earlier transfer never ran).
    // Without a Content-Range, the size kept from the first answer tells.
    const range = parseContentRange(facts.contentRange);
    const total = range?.total ?? knownTotal;
    if (total !== null && total === rangeFrom && (knownTotal === null || knownTotal === total)) {
      return { kind: "complete", total };
    }
    // The file on the server was replaced by a shorter one since the partial file was begun.
    if (total !== null && total < rangeFrom) return { kind: "restart" };
    return refused("the server refused the range of the partial download");
  }
  return fail(`HTTP ${status}`, false, isPassing(status));
}
