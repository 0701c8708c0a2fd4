/**
 * HTTP client on Node's fetch. Redirects are followed by our own loop so that
 * their number is bounded and credentials never travel to another host; each
 * client can be closed, which aborts every request it still runs.
 */

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that belong to the origin they were written for. */
const ORIGIN_BOUND_HEADERS = ["authorization", "cookie", "proxy-authorization"];

export class HttpClientError extends Error {
  override name = "HttpClientError";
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
  /** For tests; Node's global fetch otherwise. */
  fetch?: typeof fetch;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** Address of the final hop. */
  url: string;
  headers: Headers;
  /** The Content-Length header as a number, or null when absent or not a number. */
  contentLength: number | null;
  /** The body chunk by chunk; stops early without fetching the rest when the loop breaks. */
  body(): AsyncGenerator<Uint8Array>;
  /** Drops the body without reading it. */
  discard(): Promise<void>;
}

export type HttpClientFactory = () => HttpClient;

/** Node's fetch reports network failures as "fetch failed" or "terminated"; the cause says more. */
function networkError(error: unknown, what: string): unknown {
  if (error instanceof HttpClientError || !(error instanceof Error)) return error;
  const cause = (error as { cause?: unknown }).cause;
  const detail = cause instanceof Error && cause.message ? cause.message : error.message;
  return new HttpClientError(`${what}: ${detail}`, { cause: error });
}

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
    throw new HttpClientError(`Invalid URL: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpClientError(`Unsupported URL scheme: ${url.protocol}`);
  }
  return url;
}

export class HttpClient {
  private readonly _fetch: typeof fetch;
  private readonly _headersTimeoutMs: number;
  private readonly _idleTimeoutMs: number;
  private readonly _closer = new AbortController();

  constructor(options: HttpClientOptions = {}) {
    this._fetch = options.fetch ?? fetch;
    this._headersTimeoutMs = options.headersTimeoutMs ?? 30_000;
    this._idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  }

  get isClosed(): boolean {
    return this._closer.signal.aborted;
  }

  /** Aborts every running request and body of this client; later requests fail at once. */
  close(): void {
    if (!this.isClosed) this._closer.abort(new HttpClientError("Connection closed"));
  }

  async request(address: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    if (this.isClosed) throw new HttpClientError("Connection closed");
    const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
    const headersTimeoutMs = options.headersTimeoutMs ?? this._headersTimeoutMs;
    const idleTimeoutMs = options.idleTimeoutMs ?? this._idleTimeoutMs;
    let method = options.method ?? "GET";
    let url = parseHttpUrl(address);
    const headers = new Headers(options.headers);
    // One controller for the whole exchange: closing the client, a time-out or
    // the end of the body all go through it.
    const exchange = new AbortController();
    const onClose = () => exchange.abort(this._closer.signal.reason);
    this._closer.signal.addEventListener("abort", onClose, { once: true });
    const release = () => this._closer.signal.removeEventListener("abort", onClose);

    try {
      for (let hop = 0; ; hop++) {
        const response = await this._fetchHead(url, method, headers, exchange, headersTimeoutMs);
        const location = response.headers.get("location");
        if (!REDIRECT_STATUSES.has(response.status) || location === null) {
          return this._wrap(response, exchange, idleTimeoutMs, release);
        }
        await response.body?.cancel().catch(() => {});
        if (hop >= maxRedirects) {
          throw new HttpClientError(`Too many redirects (more than ${maxRedirects})`);
        }
        const next = parseHttpUrl(location, url);
        if (next.origin !== url.origin) {
          for (const name of ORIGIN_BOUND_HEADERS) headers.delete(name);
        }
        if (response.status === 303 && method !== "HEAD") method = "GET";
        url = next;
      }
    } catch (error) {
      release();
      exchange.abort();
      throw error;
    }
  }

  private async _fetchHead(
    url: URL,
    method: string,
    headers: Headers,
    exchange: AbortController,
    timeoutMs: number,
  ): Promise<Response> {
    const timer = setTimeout(
      () =>
        exchange.abort(new HttpClientError(`No response from ${url.host} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    try {
      return await this._fetch(url, {
        method,
        headers,
        redirect: "manual",
        signal: exchange.signal,
      });
    } catch (error) {
      throw exchange.signal.aborted
        ? exchange.signal.reason
        : networkError(error, "Connection failed");
    } finally {
      clearTimeout(timer);
    }
  }

  private _wrap(
    response: Response,
    exchange: AbortController,
    idleTimeoutMs: number,
    release: () => void,
  ): HttpResponse {
    const stream = response.body;
    return {
      status: response.status,
      ok: response.ok,
      url: response.url,
      headers: response.headers,
      contentLength: parseContentLength(response.headers),
      async *body() {
        if (!stream) {
          release();
          return;
        }
        const reader = stream.getReader();
        let timer: NodeJS.Timeout | undefined;
        const arm = () => {
          clearTimeout(timer);
          timer = setTimeout(
            () => exchange.abort(new HttpClientError(`No data received for ${idleTimeoutMs} ms`)),
            idleTimeoutMs,
          );
        };
        let done = false;
        try {
          for (;;) {
            arm();
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch (error) {
              throw exchange.signal.aborted
                ? exchange.signal.reason
                : networkError(error, "Connection lost");
            }
            clearTimeout(timer);
            if (chunk.done) {
              done = true;
              return;
            }
            yield chunk.value;
          }
        } finally {
          clearTimeout(timer);
          if (!done) await reader.cancel().catch(() => {});
          reader.releaseLock();
          release();
        }
      },
      async discard() {
        await stream?.cancel().catch(() => {});
        release();
      },
    };
  }
}
