/** A model file server on 127.0.0.1 for download tests, with the behaviours a real host shows. */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface ServeOptions {
  /** Answer ranged requests with 200 and the whole body. */
  ignoreRange?: boolean;
  /** Send no Content-Length (chunked). */
  noLength?: boolean;
  /** Destroy the connection after this many body bytes. */
  dropAfter?: number;
  /** Bytes per write and pause between writes, for slow transfers. */
  chunkSize?: number;
  pauseMs?: number;
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export class ModelServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Route>();
  private readonly _server: http.Server;
  private _port = 0;

  constructor() {
    this._server = http.createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0];
      this.requests.push({ method: req.method ?? "", path, headers: req.headers });
      const route = this._routes.get(path);
      if (!route) {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      route(req, res);
    });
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
    return `http://${host}:${this._port}${path}`;
  }

  route(path: string, handler: Route): this {
    this._routes.set(path, handler);
    return this;
  }

  /** Serves `bytes` at `path`, honouring "Range: bytes=N-". */
  serveFile(path: string, bytes: Buffer, options: ServeOptions = {}): this {
    return this.route(path, (req, res) => {
      const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
      let start = 0;
      const headers: http.OutgoingHttpHeaders = { "content-type": "application/octet-stream" };
      let status = 200;
      if (match && !options.ignoreRange) {
        start = Number(match[1]);
        if (start >= bytes.length) {
          res.writeHead(416, { "content-range": `bytes */${bytes.length}` }).end();
          return;
        }
        status = 206;
        headers["content-range"] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
      }
      const body = bytes.subarray(start);
      if (!options.noLength) headers["content-length"] = body.length;
      res.writeHead(status, headers);
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      void sendBody(res, body, options);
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
  const limit = options.dropAfter ?? body.length;
  const size = options.chunkSize ?? 64 * 1024;
  let sent = 0;
  while (sent < Math.min(limit, body.length)) {
    if (res.destroyed) return;
    const end = Math.min(sent + size, limit, body.length);
    const ok = res.write(body.subarray(sent, end));
    sent = end;
    if (!ok) {
      await new Promise<void>((resolve) => {
        res.once("drain", resolve);
        res.once("close", resolve);
      });
    }
    if (options.pauseMs) await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
  }
  if (options.dropAfter !== undefined && options.dropAfter < body.length) {
    res.socket?.destroy();
    return;
  }
  res.end();
}

/** Deterministic, non-repeating-looking bytes. */
export function modelBytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
