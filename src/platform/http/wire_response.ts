/**
 * The wire road of the HTTP client: a model file's body read by `http_wire.ts`
 * into a reused buffer and handed straight to the caller; the rare answer
 * the server compressed takes the stream road, with copies of the buffer.
 */
import { Readable } from "node:stream";
import type { WireResponse } from "../http_wire.ts";
import { type HttpResponse, parseContentLength } from "./http_response.ts";
import { decodersFor, streamResponse } from "./stream_response.ts";

export interface WireAnswer {
  wire: WireResponse;
  url: URL;
  redirects: number;
  redirectHeaders: Headers[];
  /** Turns a failure of the exchange into the client's own error. */
  fail(error: unknown): Error;
  /** The same for the stream road, when the body is decoded. */
  failStream(error: unknown): Error;
}

function compressedResponse(answer: WireAnswer): HttpResponse {
  const { wire } = answer;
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
  const response = streamResponse({
    raw: source,
    status: wire.status,
    headers: wire.headers,
    url: answer.url,
    redirects: answer.redirects,
    redirectHeaders: answer.redirectHeaders,
    method: "GET",
    fail: answer.failStream,
  });
  const discard = response.discard;
  return {
    ...response,
    discard: async () => {
      wire.discard();
      await discard();
    },
  };
}

export function wireResponse(answer: WireAnswer): HttpResponse {
  const { wire, fail } = answer;
  const encoding = wire.headers.get("content-encoding");
  if (encoding !== null && decodersFor(encoding)?.length !== 0) return compressedResponse(answer);
  return {
    status: wire.status,
    ok: wire.status >= 200 && wire.status < 300,
    url: answer.url.href,
    redirects: answer.redirects,
    redirectHeaders: answer.redirectHeaders,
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
