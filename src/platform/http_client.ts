/**
 * HTTP client on undici's `request`, the fastest body path Node has (Node's
 * fetch runs its bytes through web streams and costs about half the
 * throughput on loopback). Redirects are followed by our own loop so that
 * their number is bounded and credentials never travel to another host. Each
 * client has its own connection pool and can be closed, which aborts every
 * request it still runs. Bodies arrive as Node streams in the socket's own
 * chunks; one idle timer per request (undici's body timeout, refreshed per
 * chunk) catches a stalled body. A body the server compressed in spite of
 * "accept-encoding: identity" is decoded here, so callers always count
 * decoded bytes.
 */
import type { Readable } from "node:stream";
import { pipeline } from "node:stream";
import { finished } from "node:stream/promises";
import zlib from "node:zlib";
import { Agent, request as undiciRequest } from "undici";
import { addressForDisplay } from "../core/address_text.ts";

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that belong to the origin they were written for. */
const ORIGIN_BOUND_HEADERS = ["authorization", "cookie", "proxy-authorization"];

export class HttpClientError extends Error {
  override name = "HttpClientError";
  /** A failure of the network or the server's connection, which a later try may not meet. */
  readonly transient: boolean;
  constructor(message: string, options: { cause?: unknown; transient?: boolean } = {}) {
    super(message, { cause: options.cause });
    this.transient = options.transient ?? false;
  }
}

export interface HttpRequestOptions {
  method?: "GET" | "HEAD";
  headers?: Record<string, string>;
  /** Longest wait for a response head, per hop. */
  headersTimeoutMs?: number;
  /** Longest silence between two body chunks. */
  idleTimeoutMs?: number;
  maxRedirects?: number;
}

export interface HttpClientOptions {
  headersTimeoutMs?: number;
  idleTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** Address of the final hop, without credentials. */
  url: string;
  headers: Headers;
  /** The Content-Length header as a number, or null when absent or not a number. */
  contentLength: number | null;
  /** True when the body is decoded from a compressed transfer (Content-Length then counts encoded bytes). */
  decoded: boolean;
  /**
   * Feeds the decoded body to `onChunk` in order and settles at its end. When
   * `onChunk` answers a promise, reading pauses until it settles. Rejects with
   * an `HttpClientError` that says what happened to the connection.
   */
  consume(onChunk: (chunk: Buffer) => undefined | Promise<void>): Promise<void>;
  /** The decoded body chunk by chunk, for small bodies. */
  body(): AsyncGenerator<Uint8Array>;
  /** Drops the body without reading it. */
  discard(): Promise<void>;
}

export type HttpClientFactory = () => HttpClient;

function parseContentLength(headers: Headers): number | null {
  const raw = headers.get("content-length");
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : null;
}

function parseHttpUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw new HttpClientError(`Invalid URL: ${addressForDisplay(text)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpClientError(`Unsupported URL scheme: ${url.protocol}`);
  }
  return url;
}

/** Moves credentials written into an address into a Basic authorization header. */
function takeCredentials(url: URL, headers: Headers): URL {
  if (url.username === "" && url.password === "") return url;
  if (!headers.has("authorization")) {
    const user = decodeURIComponent(url.username);
    const password = decodeURIComponent(url.password);
    headers.set("authorization", `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`);
  }
  const bare = new URL(url);
  bare.username = "";
  bare.password = "";
  return bare;
}

function toHeaders(raw: Record<string, string | string[] | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.append(name, value);
  }
  return headers;
}

/** Decoders for a Content-Encoding list, in the order they undo it; null for an unknown coding. */
function decodersFor(encoding: string | null): zlib.Gunzip[] | null {
  if (encoding === null) return [];
  const codings = encoding
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  const decoders: zlib.Gunzip[] = [];
  for (const coding of codings.reverse()) {
    if (coding === "gzip" || coding === "x-gzip") decoders.push(zlib.createGunzip());
    else if (coding === "deflate") decoders.push(zlib.createInflate());
    else if (coding === "br") decoders.push(zlib.createBrotliDecompress() as zlib.Gunzip);
    else return null;
  }
  return decoders;
}

/** Ends a body we no longer read; the error that destroying raises is ours and expected. */
function drop(stream: Readable): void {
  if (stream.destroyed) return;
  stream.on("error", () => {});
  stream.destroy();
}

export class HttpClient {
  private readonly _headersTimeoutMs: number;
  private readonly _idleTimeoutMs: number;
  private readonly _closer = new AbortController();
  private readonly _agent = new Agent({ connections: 4 });

  constructor(options: HttpClientOptions = {}) {
    this._headersTimeoutMs = options.headersTimeoutMs ?? 30_000;
    this._idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  }

  get isClosed(): boolean {
    return this._closer.signal.aborted;
  }

  /** Aborted when the client is closed; lets a caller's own waits end with it. */
  get closedSignal(): AbortSignal {
    return this._closer.signal;
  }

  /** Aborts every running request and body of this client; later requests fail at once. */
  close(): void {
    if (this.isClosed) return;
    this._closer.abort(new HttpClientError("Connection closed"));
    this._agent.destroy().catch(() => {});
  }

  async request(address: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    if (this.isClosed) throw new HttpClientError("Connection closed");
    const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
    const headersTimeout = options.headersTimeoutMs ?? this._headersTimeoutMs;
    const bodyTimeout = options.idleTimeoutMs ?? this._idleTimeoutMs;
    let method = options.method ?? "GET";
    const headers = new Headers(options.headers);
    let url = takeCredentials(parseHttpUrl(address), headers);

    for (let hop = 0; ; hop++) {
      let response: Awaited<ReturnType<typeof undiciRequest>>;
      try {
        response = await undiciRequest(url, {
          method,
          headers: Object.fromEntries(headers),
          dispatcher: this._agent,
          signal: this._closer.signal,
          headersTimeout,
          bodyTimeout,
        });
      } catch (error) {
        throw this._failure(error, "Connection failed", { url, headersTimeout, bodyTimeout });
      }
      const responseHeaders = toHeaders(response.headers);
      const location = responseHeaders.get("location");
      if (!REDIRECT_STATUSES.has(response.statusCode) || location === null) {
        return this._wrap(response, responseHeaders, url, method, bodyTimeout);
      }
      // A redirect's body is small: reading it out keeps the connection for the next hop.
      await response.body.dump().catch(() => {});
      if (hop >= maxRedirects) {
        throw new HttpClientError(`Too many redirects (more than ${maxRedirects})`);
      }
      const next = takeCredentials(parseHttpUrl(location, url), headers);
      if (next.origin !== url.origin) {
        for (const name of ORIGIN_BOUND_HEADERS) headers.delete(name);
      }
      if (response.statusCode === 303 && method !== "HEAD") method = "GET";
      url = next;
    }
  }

  /** A readable reason for a failed request or body, in one place. */
  private _failure(
    error: unknown,
    what: string,
    context: { url: URL; headersTimeout: number; bodyTimeout: number },
  ): Error {
    if (this.isClosed) return this._closer.signal.reason as Error;
    if (error instanceof HttpClientError) return error;
    if (!(error instanceof Error)) {
      return new HttpClientError(`${what}: ${String(error)}`, { transient: true });
    }
    const code = (error as { code?: string }).code;
    if (code === "UND_ERR_HEADERS_TIMEOUT") {
      return new HttpClientError(
        `No response from ${context.url.host} within ${context.headersTimeout} ms`,
        { cause: error, transient: true },
      );
    }
    if (code === "UND_ERR_BODY_TIMEOUT") {
      return new HttpClientError(`No data received for ${context.bodyTimeout} ms`, {
        cause: error,
        transient: true,
      });
    }
    if (code === "ERR_STREAM_PREMATURE_CLOSE") {
      return new HttpClientError(`${what}: the connection closed early`, {
        cause: error,
        transient: true,
      });
    }
    if (code === "Z_DATA_ERROR" || code === "Z_BUF_ERROR" || code?.startsWith("ERR__")) {
      return new HttpClientError(`${what}: the compressed body is cut or damaged`, {
        cause: error,
        transient: true,
      });
    }
    return new HttpClientError(`${what}: ${addressForDisplay(error.message)}`, {
      cause: error,
      transient: true,
    });
  }

  private _wrap(
    response: Awaited<ReturnType<typeof undiciRequest>>,
    headers: Headers,
    url: URL,
    method: string,
    bodyTimeout: number,
  ): HttpResponse {
    const raw = response.body as unknown as Readable;
    const context = { url, headersTimeout: 0, bodyTimeout };
    const decoders = method === "HEAD" ? [] : decodersFor(headers.get("content-encoding"));
    const fail = (error: unknown) => this._failure(error, "Connection lost", context);
    let stream: Readable = raw;
    let decodeError: HttpClientError | null = null;
    if (decoders === null) {
      decodeError = new HttpClientError(
        `Unsupported content encoding: ${headers.get("content-encoding")}`,
      );
    } else if (decoders.length > 0) {
      stream = pipeline([raw, ...decoders], () => {}) as unknown as Readable;
    }
    const discard = async () => {
      drop(raw);
      drop(stream);
    };
    return {
      status: response.statusCode,
      ok: response.statusCode >= 200 && response.statusCode < 300,
      url: url.href,
      headers,
      contentLength: parseContentLength(headers),
      decoded: decoders !== null && decoders.length > 0,
      consume(onChunk) {
        if (decodeError) {
          drop(raw);
          return Promise.reject(decodeError);
        }
        return new Promise<void>((resolve, reject) => {
          let settled = false;
          // The caller's own failures (a file write) pass through as they are.
          const finish = (error?: unknown, fromCaller = false) => {
            if (settled) return;
            settled = true;
            if (error === undefined) resolve();
            else {
              drop(raw);
              drop(stream);
              reject(fromCaller ? error : fail(error));
            }
          };
          // The caller's wait for its last chunk; the body is done only after it.
          let waiting: Promise<void> = Promise.resolve();
          stream.on("data", (chunk: Buffer) => {
            let pending: undefined | Promise<void>;
            try {
              pending = onChunk(chunk);
            } catch (error) {
              finish(error, true);
              return;
            }
            if (pending) {
              stream.pause();
              waiting = pending.then(
                () => {
                  stream.resume();
                },
                (error: unknown) => finish(error, true),
              );
            }
          });
          // `finished` also answers for a body that failed before anyone listened
          // (a server that dropped the connection while we opened the file). A
          // stream may end while the caller still handles its last chunk.
          finished(stream).then(
            () => waiting.then(() => finish()),
            (error: unknown) => finish(error),
          );
        });
      },
      async *body() {
        if (decodeError) {
          drop(raw);
          throw decodeError;
        }
        try {
          for await (const chunk of stream) yield chunk as Uint8Array;
        } catch (error) {
          throw fail(error);
        } finally {
          drop(stream);
        }
      },
      discard,
    };
  }
}
