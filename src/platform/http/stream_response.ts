/**
 * The stream road of the HTTP client: a body as a Node stream (undici's, or
 * the wire's bytes when the server compressed them), decoded on the way,
 * with reading paused while the caller's promise for a chunk is pending.
 */
import { pipeline, type Readable } from "node:stream";
import { finished } from "node:stream/promises";
import zlib from "node:zlib";
import { HttpClientError } from "./http_errors.ts";
import { type HttpResponse, parseContentLength } from "./http_response.ts";

export function toHeaders(raw: Record<string, string | string[] | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.append(name, value);
  }
  return headers;
}

/** Decoders for a Content-Encoding list, in the order they undo it; null for an unknown coding. */
export function decodersFor(encoding: string | null): zlib.Gunzip[] | null {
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
export function drop(stream: Readable): void {
  if (stream.destroyed) return;
  stream.on("error", () => {});
  stream.destroy();
}

export interface StreamAnswer {
  raw: Readable;
  status: number;
  headers: Headers;
  url: URL;
  redirects: number;
  redirectHeaders: Headers[];
  method: string;
  /** Turns a failure of the stream into the client's own error. */
  fail(error: unknown): Error;
}

export function streamResponse(answer: StreamAnswer): HttpResponse {
  const { raw, status, headers, url, method, fail } = answer;
  const decoders = method === "HEAD" ? [] : decodersFor(headers.get("content-encoding"));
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
    redirects: answer.redirects,
    redirectHeaders: answer.redirectHeaders,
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
