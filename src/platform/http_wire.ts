/**
 * One HTTP/1.1 exchange on a socket of its own that reads into one reused
 * buffer (the socket's `onread`), for large bodies. Node's streams hand out
 * a freshly allocated 64 KiB buffer for every read; while the disk takes the
 * same bytes into its page cache, the page faults of those allocations cost
 * more than the transfer itself (measured here: 2 GiB of fresh reads written
 * to a file spend 4.6 s in the kernel, reused reads 0.7 s). The body's bytes
 * are handed to the caller as views of the read buffer, valid during the
 * call and, when the caller answers a promise, until it settles.
 *
 * Answering `false` from `onread` stops reading from the network, but not
 * every socket stops at once: a TLS socket goes on handing over the records
 * it has already decrypted. So while the caller makes reading wait, reads go
 * into fresh buffers of their own and queue up; they are handed over in
 * order once the caller is ready, and the reused buffer is used again only
 * when nothing holds it.
 *
 * What it speaks: a GET or HEAD with "Connection: close", a status line and
 * headers (1xx answers skipped), and a body framed by Content-Length, by
 * chunked transfer coding, or by the connection's end. TLS through node:tls
 * with its default certificate checks.
 */
import net from "node:net";
import tls from "node:tls";
import {
  ChunkedDecoder,
  type Framing,
  framingOf,
  parseHead,
  requestHead,
} from "./http/http_framing.ts";
import { certificateProblem, WireError } from "./http/wire_error.ts";

export { WireError } from "./http/wire_error.ts";

const READ_BUFFER_BYTES = 1 << 20;
/** A read that arrives while the caller makes reading wait (a TLS record is at most 16 KiB). */
const HELD_READ_BYTES = 64 * 1024;
const MAX_HEAD_BYTES = 64 * 1024;

export interface WireRequest {
  url: URL;
  method: "GET" | "HEAD";
  headers: Headers;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  signal: AbortSignal;
  /** Certificates to trust in place of the system's (TLS only). */
  ca?: string | string[];
}

export interface WireResponse {
  status: number;
  headers: Headers;
  /**
   * Hands the body to `onChunk` in order; settles at its end. A chunk is a
   * view of a read buffer: copy what must outlive the call, or answer a
   * promise to keep it until the promise settles.
   */
  consume(onChunk: (chunk: Buffer) => undefined | Promise<void>): Promise<void>;
  /** Closes the connection without reading the rest. */
  discard(): void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Sends the request and resolves with the response head; the body waits for `consume`. */
export function sendRequest(req: WireRequest): Promise<WireResponse> {
  const { url } = req;
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const secure = url.protocol === "https:";
  const port = Number(url.port) || (secure ? 443 : 80);
  const readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);

  return new Promise<WireResponse>((resolveHead, rejectHead) => {
    let head: Buffer[] = [];
    let headBytes = 0;
    let framing: Framing | null = null;
    let chunked: ChunkedDecoder | null = null;
    let sink: ((chunk: Buffer) => undefined | Promise<void>) | null = null;
    let settleBody: ((error?: Error) => void) | null = null;
    /** Body bytes not yet handed to the sink, in order of arrival. */
    const queue: Buffer[] = [];
    /** The sink's promise for an earlier piece has not settled yet. */
    let waiting = false;
    /** The framing has seen the body's last byte. */
    let complete = false;
    /** The server has closed its side; nothing more will arrive. */
    let ended = false;
    let failure: Error | null = null;
    let bodyDone = false;

    /** Reading must wait: no one consumes yet, or the sink still holds a piece. */
    const holding = () => sink === null || waiting;

    const onread = {
      // Called before each read: the reused buffer only when no piece of it is held.
      buffer: () =>
        framing !== null && holding() ? Buffer.allocUnsafe(HELD_READ_BYTES) : readBuffer,
      callback: (nread: number, buffer: Uint8Array): boolean => {
        try {
          receive(Buffer.from(buffer.buffer, buffer.byteOffset, nread));
        } catch (error) {
          fail(asError(error));
          return false;
        }
        if (failure !== null || bodyDone) return false;
        return framing === null || !holding();
      },
    };
    const socket: net.Socket = secure
      ? tls.connect({
          host,
          port,
          servername: net.isIP(host) ? undefined : host,
          ALPNProtocols: ["http/1.1"],
          ...(req.ca === undefined ? {} : { ca: req.ca }),
          onread,
        } as tls.ConnectionOptions)
      : net.connect({ host, port, onread } as net.NetConnectOpts);

    // One timer: the wait for the head, then the longest silence in the body
    // (re-armed by every read, stopped while the caller makes reading wait).
    let timer: NodeJS.Timeout | null = setTimeout(() => {
      fail(
        new WireError(
          `No response from ${url.host} within ${req.headersTimeoutMs} ms`,
          "timeout-head",
        ),
      );
    }, req.headersTimeoutMs);
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const armIdle = () => {
      if (timer !== null) {
        timer.refresh();
        return;
      }
      timer = setTimeout(() => {
        fail(new WireError(`No data received for ${req.idleTimeoutMs} ms`, "timeout-body"));
      }, req.idleTimeoutMs);
    };

    const onAbort = () => fail(new WireError("Connection closed", "aborted"));
    req.signal.addEventListener("abort", onAbort, { once: true });

    const cleanup = () => {
      stopTimer();
      req.signal.removeEventListener("abort", onAbort);
    };

    function fail(error: Error): void {
      if (failure !== null || bodyDone) return;
      failure = error;
      queue.length = 0;
      cleanup();
      socket.destroy();
      if (framing === null) rejectHead(error);
      else settleBody?.(error);
    }

    function finishBody(): void {
      if (bodyDone || failure !== null) return;
      bodyDone = true;
      queue.length = 0;
      cleanup();
      socket.destroy();
      settleBody?.();
    }

    /** Feeds one read's body bytes through the framing to the sink. */
    function deliver(bytes: Buffer): void {
      const take = sink as (chunk: Buffer) => undefined | Promise<void>;
      let waitFor: Promise<void> | undefined;
      const emit = (data: Buffer) => {
        if (data.length === 0 || failure !== null) return;
        // Behind a wait, the later pieces of this read (chunked) go after it,
        // in order; this read's buffer is not reused until they are taken.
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
        if (f.left === 0) complete = true;
      } else if (f.kind === "chunked") {
        const decoder = chunked as ChunkedDecoder;
        decoder.feed(bytes, emit);
        if (decoder.done) complete = true;
      } else if (f.kind === "close") {
        emit(bytes);
      }
      if (!waitFor) return;
      waiting = true;
      stopTimer();
      waitFor.then(
        () => {
          waiting = false;
          drain();
        },
        (error: unknown) => fail(asError(error)),
      );
    }

    /** Hands over what queued up, then reads on, or ends the body. */
    function drain(): void {
      try {
        while (!holding() && failure === null && !bodyDone && !complete && queue.length > 0) {
          deliver(queue.shift() as Buffer);
        }
      } catch (error) {
        fail(asError(error));
        return;
      }
      if (holding() || failure !== null || bodyDone) return;
      if (complete || (ended && framing?.kind === "close")) finishBody();
      else if (ended)
        fail(new WireError("Connection lost: the connection closed early", "network"));
      else {
        armIdle();
        socket.resume();
      }
    }

    function receive(bytes: Buffer): void {
      if (framing === null) {
        receiveHead(bytes);
        return;
      }
      if (bodyDone || failure !== null || complete) return;
      if (holding()) {
        queue.push(bytes);
        return;
      }
      armIdle();
      deliver(bytes);
      if (!holding() && complete) finishBody();
    }

    function receiveHead(bytes: Buffer): void {
      head.push(Buffer.from(bytes));
      headBytes += bytes.length;
      const all = Buffer.concat(head);
      const end = all.indexOf("\r\n\r\n");
      if (end === -1) {
        if (headBytes > MAX_HEAD_BYTES) {
          throw new WireError("Connection lost: the response head is too large", "protocol");
        }
        return;
      }
      const parsed = parseHead(all.toString("latin1", 0, end));
      const rest = all.subarray(end + 4);
      if (parsed.status >= 100 && parsed.status < 200) {
        // An interim answer: the real one follows.
        head = [];
        headBytes = 0;
        if (rest.length > 0) receiveHead(rest);
        return;
      }
      framing = framingOf(req.method, parsed.status, parsed.headers);
      if (framing.kind === "chunked") chunked = new ChunkedDecoder();
      // Until someone consumes, reading waits and no silence is counted.
      stopTimer();
      resolveHead(response(parsed.status, parsed.headers));
      if (framing.kind === "none" || (framing.kind === "length" && framing.left === 0)) {
        finishBody();
        return;
      }
      // `rest` is a view of a fresh buffer: it may wait in the queue as it is.
      if (rest.length > 0) queue.push(rest);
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
            drain();
          });
        },
        discard() {
          if (!bodyDone && failure === null) {
            bodyDone = true;
            queue.length = 0;
            cleanup();
            socket.destroy();
          }
        },
      };
    }

    socket.once(secure ? "secureConnect" : "connect", () => {
      socket.write(requestHead(req));
    });
    const onEnd = () => {
      if (ended) return;
      ended = true;
      if (framing !== null && !holding()) drain();
    };
    socket.on("end", onEnd);
    socket.on("error", (error) => {
      const problem = certificateProblem(error);
      const what = framing === null ? "Connection failed" : "Connection lost";
      if (problem !== null) fail(new WireError(problem, "certificate"));
      else fail(new WireError(`${what}: ${error.message}`, "network"));
    });
    socket.on("close", () => {
      if (bodyDone || failure !== null) return;
      if (framing === null) {
        fail(new WireError("Connection failed: the server closed the connection", "network"));
        return;
      }
      // What is still queued may complete the body: it is handed over first.
      onEnd();
    });
  });
}
