/**
 * One HTTP/1.1 exchange on a socket of its own that reads into one reused
 * buffer (the socket's `onread`), for large bodies. Node's streams hand out
 * a freshly allocated 64 KiB buffer for every read; while the disk takes the
 * same bytes into its page cache, the page faults of those allocations cost
 * more than the transfer itself (measured here: 2 GiB of fresh reads written
 * to a file spend 4.6 s in the kernel, reused reads 0.7 s). The body's bytes
 * are handed to the caller as views of the reused buffer, valid during the
 * call (and, when the caller answers a promise, until it settles: reading
 * waits for it).
 *
 * What it speaks: a GET or HEAD with "Connection: close", a status line and
 * headers (1xx answers skipped), and a body framed by Content-Length, by
 * chunked transfer coding, or by the connection's end. TLS through node:tls
 * with its default certificate checks.
 */
import net from "node:net";
import tls from "node:tls";

const READ_BUFFER_BYTES = 1 << 20;
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_CHUNK_LINE_BYTES = 4096;

export interface WireRequest {
  url: URL;
  method: "GET" | "HEAD";
  headers: Headers;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  signal: AbortSignal;
}

export interface WireResponse {
  status: number;
  headers: Headers;
  /**
   * Hands the body to `onChunk` in order; settles at its end. A chunk is a
   * view of the read buffer: copy what must outlive the call.
   */
  consume(onChunk: (chunk: Buffer) => undefined | Promise<void>): Promise<void>;
  /** Closes the connection without reading the rest. */
  discard(): void;
}

/** A failure of the exchange; `phase` tells whether a response head had arrived. */
export class WireError extends Error {
  override name = "WireError";
  constructor(
    message: string,
    readonly code: "timeout-head" | "timeout-body" | "network" | "protocol" | "aborted",
  ) {
    super(message);
  }
}

type Framing =
  { kind: "none" } | { kind: "length"; left: number } | { kind: "chunked" } | { kind: "close" };

/** Chunked transfer coding, decoded across reads without copying the data. */
class ChunkedDecoder {
  private _state: "size" | "data" | "dataEnd" | "trailer" | "done" = "size";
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
        emit(bytes.subarray(i, i + n));
        this._left -= n;
        i += n;
        if (this._left === 0) this._state = "dataEnd";
        continue;
      }
      // A line: the chunk size, the CRLF after data, or a trailer line.
      const lf = bytes.indexOf(10, i);
      const end = lf === -1 ? bytes.length : lf;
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

function parseHead(text: string): { status: number; headers: Headers } {
  const lines = text.split("\r\n");
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? "");
  if (!m) throw new WireError("Connection lost: the answer is not HTTP/1.1", "protocol");
  const headers = new Headers();
  for (const line of lines.slice(1)) {
    if (line === "") continue;
    const colon = line.indexOf(":");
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

function framingOf(method: string, status: number, headers: Headers): Framing {
  if (method === "HEAD" || status === 204 || status === 304) return { kind: "none" };
  const coding = headers.get("transfer-encoding");
  if (coding !== null) {
    if (/(^|,)\s*chunked\s*$/i.test(coding)) return { kind: "chunked" };
    return { kind: "close" };
  }
  const length = headers.get("content-length");
  if (length !== null) {
    if (!/^\s*\d+\s*$/.test(length) || !Number.isSafeInteger(Number(length))) {
      throw new WireError("Connection lost: the Content-Length is malformed", "protocol");
    }
    return { kind: "length", left: Number(length) };
  }
  return { kind: "close" };
}

function requestHead(req: WireRequest): string {
  const lines = [
    `${req.method} ${req.url.pathname}${req.url.search} HTTP/1.1`,
    `host: ${req.url.host}`,
  ];
  for (const [name, value] of req.headers) {
    if (name === "host" || name === "connection") continue;
    lines.push(`${name}: ${value}`);
  }
  lines.push("connection: close", "", "");
  return lines.join("\r\n");
}

/** Sends the request and resolves with the response head; the body waits for `consume`. */
export function sendRequest(req: WireRequest): Promise<WireResponse> {
  const { url } = req;
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
  const readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);

  return new Promise<WireResponse>((resolveHead, rejectHead) => {
    let head: Buffer[] = [];
    let headBytes = 0;
    let framing: Framing | null = null;
    let chunked: ChunkedDecoder | null = null;
    /** Body bytes that arrived with the head, before anyone consumed. */
    let early: Buffer | null = null;
    let sink: ((chunk: Buffer) => undefined | Promise<void>) | null = null;
    let settleBody: ((error?: Error) => void) | null = null;
    let failure: Error | null = null;
    let ended = false;
    let bodyDone = false;

    const onread = {
      buffer: readBuffer,
      callback: (nread: number, buffer: Uint8Array): boolean => {
        if (framing !== null) timer.refresh();
        try {
          return receive(Buffer.from(buffer.buffer, buffer.byteOffset, nread));
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return false;
        }
      },
    };
    const socket: net.Socket =
      url.protocol === "https:"
        ? tls.connect({
            host,
            port,
            servername: net.isIP(host) ? undefined : host,
            ALPNProtocols: ["http/1.1"],
            onread,
          } as tls.ConnectionOptions)
        : net.connect({ host, port, onread });

    // One timer: the wait for the head, then the longest silence in the body
    // (refreshed by every read, paused while the caller makes reading wait).
    let timer = setTimeout(() => {
      fail(
        new WireError(
          `No response from ${url.host} within ${req.headersTimeoutMs} ms`,
          "timeout-head",
        ),
      );
    }, req.headersTimeoutMs);
    const armIdle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        fail(new WireError(`No data received for ${req.idleTimeoutMs} ms`, "timeout-body"));
      }, req.idleTimeoutMs);
    };

    const onAbort = () => fail(new WireError("Connection closed", "aborted"));
    req.signal.addEventListener("abort", onAbort, { once: true });

    const cleanup = () => {
      clearTimeout(timer);
      req.signal.removeEventListener("abort", onAbort);
    };

    function fail(error: Error): void {
      if (failure !== null || bodyDone) return;
      failure = error;
      cleanup();
      socket.destroy();
      if (framing === null) rejectHead(error);
      else settleBody?.(error);
    }

    function finishBody(): void {
      if (bodyDone || failure !== null) return;
      bodyDone = true;
      cleanup();
      socket.destroy();
      settleBody?.();
    }

    /** Feeds body bytes to the sink; answers false when reading must wait. */
    function deliver(bytes: Buffer): boolean {
      if (sink === null) {
        // No one reads yet: keep these bytes (copied: the buffer is reused) and wait.
        early = early ? Buffer.concat([early, bytes]) : Buffer.from(bytes);
        return false;
      }
      const take = sink;
      let waitFor: Promise<void> | undefined;
      const emit = (data: Buffer) => {
        if (data.length === 0 || failure !== null) return;
        // Behind a wait, the next pieces of this read (chunked) go after it, in
        // order; the read buffer keeps them, since reading resumes only after.
        if (waitFor) {
          waitFor = waitFor.then(() => take(data));
          return;
        }
        const pending = take(data);
        if (pending) waitFor = pending;
      };
      const f = framing as Framing;
      if (f.kind === "length") {
        const n = Math.min(f.left, bytes.length);
        f.left -= n;
        emit(bytes.subarray(0, n));
        if (f.left === 0) bodyComplete(waitFor);
      } else if (f.kind === "chunked") {
        (chunked as ChunkedDecoder).feed(bytes, emit);
        if ((chunked as ChunkedDecoder).done) bodyComplete(waitFor);
      } else if (f.kind === "close") {
        emit(bytes);
      }
      if (!waitFor) return true;
      clearTimeout(timer);
      waitFor.then(
        () => {
          if (bodyDone || failure !== null) return;
          armIdle();
          socket.resume();
        },
        (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
      );
      return false;
    }

    function bodyComplete(waitFor: Promise<void> | undefined): void {
      if (waitFor) waitFor.then(finishBody, () => {});
      else finishBody();
    }

    function receive(bytes: Buffer): boolean {
      if (framing !== null) return deliver(bytes);
      head.push(Buffer.from(bytes));
      headBytes += bytes.length;
      const all = Buffer.concat(head);
      const end = all.indexOf("\r\n\r\n");
      if (end === -1) {
        if (headBytes > MAX_HEAD_BYTES) {
          throw new WireError("Connection lost: the response head is too large", "protocol");
        }
        return true;
      }
      const parsed = parseHead(all.toString("latin1", 0, end));
      const rest = all.subarray(end + 4);
      if (parsed.status >= 100 && parsed.status < 200) {
        // An interim answer: the real one follows.
        head = [];
        headBytes = 0;
        return rest.length > 0 ? receive(rest) : true;
      }
      framing = framingOf(req.method, parsed.status, parsed.headers);
      if (framing.kind === "chunked") chunked = new ChunkedDecoder();
      // Until someone consumes, reading waits and no silence is counted.
      clearTimeout(timer);
      resolveHead(response(parsed.status, parsed.headers));
      if (framing.kind === "none" || (framing.kind === "length" && framing.left === 0)) {
        finishBody();
        return false;
      }
      if (rest.length > 0) early = Buffer.from(rest);
      return false;
    }

    function response(status: number, headers: Headers): WireResponse {
      return {
        status,
        headers,
        consume(onChunk) {
          return new Promise<void>((resolve, reject) => {
            if (failure !== null) return reject(failure);
            settleBody = (error) => (error ? reject(error) : resolve());
            if (bodyDone) return resolve();
            sink = onChunk;
            const first = early;
            early = null;
            armIdle();
            try {
              const goOn = first === null || deliver(first);
              if (ended && framing?.kind === "close") finishBody();
              else if (goOn) socket.resume();
            } catch (error) {
              fail(error instanceof Error ? error : new Error(String(error)));
            }
          });
        },
        discard() {
          if (!bodyDone && failure === null) {
            bodyDone = true;
            cleanup();
            socket.destroy();
          }
        },
      };
    }

    socket.once(url.protocol === "https:" ? "secureConnect" : "connect", () => {
      socket.write(requestHead(req));
    });
    socket.on("end", () => {
      ended = true;
      if (framing?.kind === "close" && sink !== null && early === null) finishBody();
    });
    socket.on("error", (error) => {
      const what = framing === null ? "Connection failed" : "Connection lost";
      fail(new WireError(`${what}: ${error.message}`, "network"));
    });
    socket.on("close", () => {
      if (bodyDone || failure !== null) return;
      if (framing?.kind === "close" && ended) {
        if (sink !== null && early === null) finishBody();
        return;
      }
      fail(
        new WireError(
          framing === null
            ? "Connection failed: the server closed the connection"
            : "Connection lost: the connection closed early",
          "network",
        ),
      );
    });
  });
}
