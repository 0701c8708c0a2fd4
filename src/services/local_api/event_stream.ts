import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * A 200 answer of server-sent events, begun only by `open`: a route opens it once the
 * generation has the engine, so a request refused before that still gets its own status.
 * A client that asked for `Connection: close` gets it: the connection ends with the
 * stream. Writes are dropped once the response is gone.
 */
export class EventStream {
  private _open = false;

  constructor(
    private readonly _request: IncomingMessage,
    private readonly _response: ServerResponse,
    private readonly _headers: readonly string[],
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  /** Writes the head and the stream's first events. */
  open(first = ""): void {
    const connection = this._request.headers.connection ?? "";
    const close = /(?:^|,)\s*close\s*(?:,|$)/i.test(connection);
    this._response.writeHead(
      200,
      this._headers.concat(
        "content-type",
        "text/event-stream",
        "cache-control",
        "no-cache",
        "connection",
        close ? "close" : "keep-alive",
      ),
    );
    this._open = true;
    if (first !== "") this.send(first);
  }

  send(text: string): void {
    const response = this._response;
    if (this._open && !response.writableEnded && !response.destroyed) response.write(text);
  }

  end(): void {
    if (this._open) this._response.end();
  }
}

/** Aborts when the connection closes before the response was sent in full. */
export function watchForClientGone(response: ServerResponse): AbortSignal {
  const controller = new AbortController();
  response.once("close", () => {
    if (!response.writableFinished) controller.abort();
  });
  return controller.signal;
}
