/**
 * A model file server on 127.0.0.1 for download tests, with the behaviours
 * real hosts and networks show: dropped and stalled connections, compression
 * in spite of "accept-encoding: identity", partial answers with a missing,
 * wrong or inconsistent Content-Range, a file replaced between two tries.
 */
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";

export interface RecordedRequest {
  method: string;
  path: string;
  /** Path with its query. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface ServeOptions {
  /** Answer ranged requests with 200 and the whole body. */
  ignoreRange?: boolean;
  /**
   * How a ranged request is answered with 206, when it is not honoured as
   * asked: no Content-Range and the body from byte 0; a Content-Range and body
   * from byte 0; a total one byte too large; an end byte short of the total.
   */
  badRange?: "missing" | "fromZero" | "wrongTotal" | "shortEnd";
  /** Strong ETag and Last-Modified of the file; If-Range is honoured against them. */
  etag?: string;
  lastModified?: string;
  /** Send the whole file gzip-compressed with 200, whatever was asked. */
  gzip?: boolean;
  /** Destroy the connection after this many body bytes of every response. */
  dropEvery?: number;
  /** Stop sending, with the connection open, after this many body bytes of the first response. */
  stallAfter?: number;
  /** Send no Content-Length (chunked). */
  noLength?: boolean;
  /** Send no Content-Length and no chunked coding: the body ends with the connection. */
  closeDelimited?: boolean;
  /** Destroy the connection after this many body bytes. */
  dropAfter?: number;
  /** Answer 403, as a CDN does for an expired signature, unless this accepts the address. */
  signedBy?: (url: URL) => boolean;
  /** Bytes per write and pause between writes, for slow transfers. */
  chunkSize?: number;
  pauseMs?: number;
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export class ModelServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Route>();
  private readonly _server: http.Server;
  private readonly _scheme: "http" | "https";
  private _port = 0;

  /** With `tls`, an HTTPS server with that key and certificate. */
  constructor(options: { tls?: { key: string; cert: string } } = {}) {
    this._scheme = options.tls ? "https" : "http";
    const listener: http.RequestListener = (req, res) => {
      const path = (req.url ?? "/").split("?")[0];
      this.requests.push({
        method: req.method ?? "",
        path,
        url: req.url ?? "/",
        headers: req.headers,
      });
      const route = this._routes.get(path);
      if (!route) {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      route(req, res);
    };
    this._server = options.tls
      ? https.createServer(options.tls, listener)
      : http.createServer(listener);
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    this._port = (this._server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  get port(): number {
    return this._port;
  }

  url(path: string, host = "127.0.0.1"): string {
    return `${this._scheme}://${host}:${this._port}${path}`;
  }

  route(path: string, handler: Route): this {
    this._routes.set(path, handler);
    return this;
  }

  /**
   * Serves the file at `path`, honouring "Range: bytes=N-" and If-Range.
   * `bytes` may be a function, read at every request, for a file that changes.
   */
  serveFile(path: string, bytes: Buffer | (() => Buffer), options: ServeOptions = {}): this {
    let responses = 0;
    return this.route(path, (req, res) => {
      if (options.signedBy && !options.signedBy(new URL(req.url ?? "/", "http://x"))) {
        res.writeHead(403, { "content-type": "text/plain" }).end("Request has expired");
        return;
      }
      const file = typeof bytes === "function" ? bytes() : bytes;
      const send: ServeOptions = { ...options };
      if (options.stallAfter !== undefined && responses > 0) delete send.stallAfter;
      responses++;
      const headers: http.OutgoingHttpHeaders = { "content-type": "application/octet-stream" };
      if (options.etag) headers.etag = options.etag;
      if (options.lastModified) headers["last-modified"] = options.lastModified;
      if (options.gzip) {
        const packed = zlib.gzipSync(file);
        headers["content-encoding"] = "gzip";
        headers["content-length"] = packed.length;
        res.writeHead(200, headers);
        void sendBody(res, packed, send);
        return;
      }
      const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
      const ifRange = req.headers["if-range"];
      const unchanged =
        ifRange === undefined || ifRange === options.etag || ifRange === options.lastModified;
      let start = 0;
      let status = 200;
      if (match && unchanged && !options.ignoreRange) {
        start = Number(match[1]);
        if (start >= file.length) {
          res.writeHead(416, { "content-range": `bytes */${file.length}` }).end();
          return;
        }
        status = 206;
        headers["content-range"] = `bytes ${start}-${file.length - 1}/${file.length}`;
        if (options.badRange === "missing") {
          delete headers["content-range"];
          start = 0;
        } else if (options.badRange === "fromZero") {
          headers["content-range"] = `bytes 0-${file.length - 1}/${file.length}`;
          start = 0;
        } else if (options.badRange === "wrongTotal") {
          headers["content-range"] = `bytes ${start}-${file.length - 1}/${file.length + 1}`;
        } else if (options.badRange === "shortEnd") {
          headers["content-range"] = `bytes ${start}-${file.length - 2}/${file.length}`;
        }
      }
      const body = file.subarray(start);
      if (!options.noLength && !options.closeDelimited) headers["content-length"] = body.length;
      if (options.closeDelimited) res.useChunkedEncodingByDefault = false;
      res.writeHead(status, headers);
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      void sendBody(res, body, send);
    });
  }

  /** Answers 200 with a web page, as a host does that wants a login first. */
  page(path: string, html = "<!doctype html><html><body>Please sign in</body></html>"): this {
    return this.route(path, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
    });
  }

  redirect(path: string, location: string, status = 302): this {
    return this.route(path, (_req, res) => {
      res.writeHead(status, { location }).end();
    });
  }

  status(path: string, status: number, body = "error page"): this {
    return this.route(path, (_req, res) => {
      res.writeHead(status, { "content-type": "text/html" }).end(body);
    });
  }
}

async function sendBody(res: http.ServerResponse, body: Buffer, options: ServeOptions) {
  const cut = options.dropAfter ?? options.dropEvery ?? options.stallAfter;
  const limit = cut ?? body.length;
  const size = options.chunkSize ?? 64 * 1024;
  let sent = 0;
  while (sent < Math.min(limit, body.length)) {
    if (res.destroyed) return;
    const end = Math.min(sent + size, limit, body.length);
    const ok = res.write(body.subarray(sent, end));
    sent = end;
    if (!ok) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.on("drain", done);
        res.on("close", done);
      });
    }
    if (options.pauseMs) await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
  }
  if (cut !== undefined && cut < body.length) {
    // A stalled server keeps the connection open and sends nothing more.
    if (options.stallAfter === undefined) res.socket?.destroy();
    return;
  }
  res.end();
}

/** Deterministic, non-repeating-looking bytes that begin like a GGUF file. */
export function modelBytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  out.write("GGUF", 0, "latin1");
  return out;
}
