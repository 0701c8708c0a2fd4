/**
 * HTTP client. Small bodies (a HEAD for a size, a redirect's page) go through
 * undici's `request`, the fastest stream road Node has (Node's fetch runs its
 * bytes through web streams and costs about half the throughput on
 * loopback). A model file's body (`largeBody`) is read on a connection of its
 * own into one reused buffer (`http_wire.ts`): fresh per-read buffers cost
 * page faults that, while the disk fills its page cache, weigh more than the
 * transfer. Redirects are followed by our own loop on both roads, so that
 * their number is bounded and credentials never travel to another host. Each
 * client can be closed, which aborts every request it still runs; one idle
 * timer per request, refreshed per read, catches a stalled body. A body the
 * server compressed in spite of "accept-encoding: identity" is decoded here,
 * so callers always count decoded bytes.
 */
import { pipeline, Readable } from "node:stream";
import { finished } from "node:stream/promises";
import zlib from "node:zlib";
import { Agent, request as undiciRequest } from "undici";
import { addressForDisplay } from "../core/address_text.ts";
import { sendRequest, WireError, type WireResponse } from "./http_wire.ts";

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
  /**
   * The body is large (a model file): read it on a connection of its own into
   * one reused buffer instead of a fresh buffer per read.
   */
  largeBody?: boolean;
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
      if (options.largeBody && method === "GET") {
        const wire = await this._sendWire(url, headers, headersTimeout, bodyTimeout);
        const location = wire.headers.get("location");
        if (!REDIRECT_STATUSES.has(wire.status) || location === null) {
          return this._wrapWire(wire, url, bodyTimeout);
        }
        wire.discard();
        if (hop >= maxRedirects) {
          throw new HttpClientError(`Too many redirects (more than ${maxRedirects})`);
        }
        const next = takeCredentials(parseHttpUrl(location, url), headers);
        if (next.origin !== url.origin) {
          for (const name of ORIGIN_BOUND_HEADERS) headers.delete(name);
        }
        url = next;
        continue;
      }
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
        return this._wrapStream(
          response.body as unknown as Readable,
          response.statusCode,
          responseHeaders,
          url,
          method,
          bodyTimeout,
        );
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

  private async _sendWire(
    url: URL,
    headers: Headers,
    headersTimeoutMs: number,
    idleTimeoutMs: number,
  ): Promise<WireResponse> {
    try {
      return await sendRequest({
        url,
        method: "GET",
        headers,
        headersTimeoutMs,
        idleTimeoutMs,
        signal: this._closer.signal,
      });
    } catch (error) {
      throw this._wireFailure(error);
    }
  }

  private _wireFailure(error: unknown): Error {
    if (this.isClosed) return this._closer.signal.reason as Error;
    if (error instanceof WireError) {
      return new HttpClientError(error.message, {
        cause: error,
        transient: error.code !== "aborted",
      });
    }
    return error instanceof Error ? error : new HttpClientError(String(error));
  }

  /** A response read from the wire: straight to the caller, or through a decoder when compressed. */
  private _wrapWire(wire: WireResponse, url: URL, bodyTimeout: number): HttpResponse {
    const encoding = wire.headers.get("content-encoding");
    const encoded = encoding !== null && decodersFor(encoding)?.length !== 0;
    if (encoded) {
      // The rare compressed answer takes the stream road, with copies of the reused buffer.
      let wake: (() => void) | null = null;
      const source = new Readable({
        read() {
          wake?.();
          wake = null;
        },
      });
      wire
        .consume((chunk) => {
          if (source.push(Buffer.from(chunk))) return undefined;
          return new Promise<void>((resolve) => {
            wake = resolve;
          });
        })
        .then(
          () => source.push(null),
          (error: unknown) => source.destroy(error as Error),
        );
      const response = this._wrapStream(source, wire.status, wire.headers, url, "GET", bodyTimeout);
      const discard = response.discard;
      return {
        ...response,
        discard: async () => {
          wire.discard();
          await discard();
        },
      };
    }
    const fail = (error: unknown) => this._wireFailure(error);
    return {
      status: wire.status,
      ok: wire.status >= 200 && wire.status < 300,
      url: url.href,
      headers: wire.headers,
      contentLength: parseContentLength(wire.headers),
      decoded: false,
      consume(onChunk) {
        // The caller's own failures pass through as they are.
        let own: unknown = null;
        return wire
          .consume((chunk) => {
            try {
              const pending = onChunk(chunk);
              return pending?.catch((error: unknown) => {
                own = error;
                throw error;
              });
            } catch (error) {
              own = error;
              throw error;
            }
          })
          .catch((error: unknown) => {
            throw own !== null && error === own ? error : fail(error);
          });
      },
      async *body() {
        const parts: Buffer[] = [];
        await this.consume((chunk) => {
          parts.push(Buffer.from(chunk));
          return undefined;
        });
        yield* parts;
      },
      async discard() {
        wire.discard();
      },
    };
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

  private _wrapStream(
    raw: Readable,
    status: number,
    headers: Headers,
    url: URL,
    method: string,
    bodyTimeout: number,
  ): HttpResponse {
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
      status,
      ok: status >= 200 && status < 300,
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
