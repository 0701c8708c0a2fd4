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
import type { Readable } from "node:stream";
import { Agent, request as undiciRequest } from "undici";
import {
  MAX_REDIRECTS,
  nextHop,
  parseHttpUrl,
  REDIRECT_STATUSES,
  takeCredentials,
} from "./http/http_addresses.ts";
import {
  ClientClosedError,
  type FailureContext,
  streamFailure,
  wireFailure,
} from "./http/http_errors.ts";
import type { HttpResponse } from "./http/http_response.ts";
import { streamResponse, toHeaders } from "./http/stream_response.ts";
import { wireResponse } from "./http/wire_response.ts";
import { sendRequest, type WireResponse } from "./http_wire.ts";

export { MAX_REDIRECTS } from "./http/http_addresses.ts";
export { CertificateError, ClientClosedError, HttpClientError } from "./http/http_errors.ts";
export type { HttpResponse } from "./http/http_response.ts";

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
  /**
   * Certificates to trust in place of the system's. The app leaves it unset:
   * node:tls then trusts the system's list and NODE_EXTRA_CA_CERTS.
   */
  ca?: string | string[];
}

export type HttpClientFactory = () => HttpClient;

export class HttpClient {
  private readonly _headersTimeoutMs: number;
  private readonly _idleTimeoutMs: number;
  private readonly _ca: string | string[] | undefined;
  private readonly _closer = new AbortController();
  private readonly _agent: Agent;

  constructor(options: HttpClientOptions = {}) {
    this._headersTimeoutMs = options.headersTimeoutMs ?? 30_000;
    this._idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this._ca = options.ca;
    this._agent = new Agent({
      connections: 4,
      ...(options.ca === undefined ? {} : { connect: { ca: options.ca } }),
    });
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
    this._closer.abort(new ClientClosedError());
    this._agent.destroy().catch(() => {});
  }

  async request(address: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    if (this.isClosed) throw new ClientClosedError();
    const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
    const headersTimeout = options.headersTimeoutMs ?? this._headersTimeoutMs;
    const bodyTimeout = options.idleTimeoutMs ?? this._idleTimeoutMs;
    let method = options.method ?? "GET";
    const headers = new Headers(options.headers);
    let url = takeCredentials(parseHttpUrl(address), headers);
    const redirectHeaders: Headers[] = [];

    for (let hop = 0; ; hop++) {
      const context: FailureContext = { url, headersTimeout, bodyTimeout };
      const failStream = (error: unknown) =>
        this.isClosed ? this._closedReason() : streamFailure(error, "Connection lost", context);
      if (options.largeBody && method === "GET") {
        const wire = await this._sendWire(url, headers, headersTimeout, bodyTimeout);
        const location = wire.headers.get("location");
        if (!REDIRECT_STATUSES.has(wire.status) || location === null) {
          return wireResponse({
            wire,
            url,
            redirects: hop,
            redirectHeaders,
            fail: (error) => this._wireFailure(error),
            failStream,
          });
        }
        wire.discard();
        redirectHeaders.push(wire.headers);
        url = nextHop(location, url, headers, hop, maxRedirects);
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
        throw this.isClosed
          ? this._closedReason()
          : streamFailure(error, "Connection failed", context);
      }
      const responseHeaders = toHeaders(response.headers);
      const location = responseHeaders.get("location");
      if (!REDIRECT_STATUSES.has(response.statusCode) || location === null) {
        return streamResponse({
          raw: response.body as unknown as Readable,
          status: response.statusCode,
          headers: responseHeaders,
          url,
          redirects: hop,
          redirectHeaders,
          method,
          fail: failStream,
        });
      }
      // A redirect's body is small: reading it out keeps the connection for the next hop.
      await response.body.dump().catch(() => {});
      redirectHeaders.push(responseHeaders);
      const next = nextHop(location, url, headers, hop, maxRedirects);
      if (response.statusCode === 303 && method !== "HEAD") method = "GET";
      url = next;
    }
  }

  private _closedReason(): Error {
    return this._closer.signal.reason as Error;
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
        ca: this._ca,
      });
    } catch (error) {
      throw this._wireFailure(error);
    }
  }

  private _wireFailure(error: unknown): Error {
    return this.isClosed ? this._closedReason() : wireFailure(error);
  }
}
