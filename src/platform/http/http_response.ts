/** A response as the HTTP client hands it out, whichever road its body takes. */

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** Address of the final hop, without credentials. */
  url: string;
  /** Number of redirects followed to reach it. */
  redirects: number;
  /** The headers of each redirect followed, in order (a hub tells a file's size there). */
  redirectHeaders: Headers[];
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

export function parseContentLength(headers: Headers): number | null {
  const raw = headers.get("content-length");
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : null;
}
