/**
 * HTTP/1.1 framing for the wire reader: the request head it sends, the
 * response head it reads, and how the body's end is found (a length, the
 * chunked transfer coding, or the connection's end). Pure; no I/O.
 */
import { WireError } from "./wire_error.ts";

const MAX_CHUNK_LINE_BYTES = 4096;

/**
 * `left` counts the body bytes still to come; "close" means the body lasts until the connection
 * ends.
 */
export type Framing =
  { kind: "none" } | { kind: "length"; left: number } | { kind: "chunked" } | { kind: "close" };

/** Chunked transfer coding, decoded across reads without copying the data. */
export class ChunkedDecoder {
  /**
   * Each chunk goes size, data, dataEnd and back to size; a zero size leads to trailer, then done.
   * Fed "5\r\nhello\r\n0\r\n\r\n", the decoder emits "hello" and finishes.
   */
  private _state: "size" | "data" | "dataEnd" | "trailer" | "done" = "size";
  /**
   * Text of a line whose LF has not arrived yet, kept between calls because a read may end
   * anywhere, even between CR and LF.
   */
  private _line = "";
  private _left = 0;

  get done(): boolean {
    return this._state === "done";
  }

  /** Calls `emit` with the data inside `bytes`; throws on a malformed body. */
  feed(bytes: Buffer, emit: (data: Buffer) => void): void {
    let i = 0;
    while (i < bytes.length && this._state !== "done") {
      if (this._state === "data") {
        const n = Math.min(this._left, bytes.length - i);
        // A view into `bytes`, not a copy: a receiver that keeps the data past the buffer's next
        // reuse must copy it.
        emit(bytes.subarray(i, i + n));
        this._left -= n;
        i += n;
        if (this._left === 0) this._state = "dataEnd";
        continue;
      }
      // A line: the chunk size, the CRLF after data, or a trailer line.
      const lf = bytes.indexOf(10, i);
      const end = lf === -1 ? bytes.length : lf;
      // latin1 gives one character per byte, so the length check below counts bytes even for a
      // line spread over several reads.
      this._line += bytes.toString("latin1", i, end);
      if (this._line.length > MAX_CHUNK_LINE_BYTES) {
        throw new WireError("Connection lost: a chunk header is too long", "protocol");
      }
      i = end;
      if (lf === -1) continue;
      i++;
      const line = this._line.replace(/\r$/, "");
      this._line = "";
      if (this._state === "dataEnd") {
        if (line !== "") throw new WireError("Connection lost: a chunk is malformed", "protocol");
        this._state = "size";
      } else if (this._state === "size") {
        const m = /^([0-9a-fA-F]+)[ \t]*(;.*)?$/.exec(line);
        // Twelve hex digits stay below 2^48, so the parsed size is an exact number. "1a;x=y" gives
        // 26, the extension being ignored.
        if (!m || m[1].length > 12) {
          throw new WireError("Connection lost: a chunk size is malformed", "protocol");
        }
        this._left = Number.parseInt(m[1], 16);
        this._state = this._left === 0 ? "trailer" : "data";
      } else if (line === "") {
        this._state = "done";
      }
    }
  }
}

export function parseHead(text: string): { status: number; headers: Headers } {
  const lines = text.split("\r\n");
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? "");
  if (!m) throw new WireError("Connection lost: the answer is not HTTP/1.1", "protocol");
  const headers = new Headers();
  for (const line of lines.slice(1)) {
    if (line === "") continue;
    const colon = line.indexOf(":");
    // Rejects an empty name and a folded line, which starts with a blank and would continue the
    // header before it.
    if (colon <= 0 || /^[ \t]/.test(line)) {
      throw new WireError("Connection lost: a response header is malformed", "protocol");
    }
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      throw new WireError("Connection lost: a response header is malformed", "protocol");
    }
  }
  return { status: Number(m[1]), headers };
}

/**
 * The order matters: a bodiless answer wins over any header, and Transfer-Encoding over
 * Content-Length.
 */
export function framingOf(method: string, status: number, headers: Headers): Framing {
  if (method === "HEAD" || status === 204 || status === 304) return { kind: "none" };
  const coding = headers.get("transfer-encoding");
  if (coding !== null) {
    // Chunked delimits the body only as the last coding: "gzip, chunked" matches, "chunked, gzip"
    // reads to the connection's end.
    if (/(^|,)\s*chunked\s*$/i.test(coding)) return { kind: "chunked" };
    return { kind: "close" };
  }
  const length = headers.get("content-length");
  if (length !== null) {
    // Repeated lengths arrive joined, as "5, 5", and are refused too.
    if (!/^\s*\d+\s*$/.test(length) || !Number.isSafeInteger(Number(length))) {
      throw new WireError("Connection lost: the Content-Length is malformed", "protocol");
    }
    return { kind: "length", left: Number(length) };
  }
  return { kind: "close" };
}

export function requestHead(req: { url: URL; method: string; headers: Headers }): string {
  const lines = [
    `${req.method} ${req.url.pathname}${req.url.search} HTTP/1.1`,
    `host: ${req.url.host}`,
  ];
  for (const [name, value] of req.headers) {
    // Both are written here instead, so each appears once; Headers yields names in lower case, so
    // a plain comparison is enough.
    if (name === "host" || name === "connection") continue;
    lines.push(`${name}: ${value}`);
  }
  // The two empty strings make the joined text end in the blank line that closes the head.
  lines.push("connection: close", "", "");
  return lines.join("\r\n");
}
