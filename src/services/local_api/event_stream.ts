import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * A 200 answer of server-sent events. A client that asked for `Connection: close` gets
 * it: the connection ends with the stream. Writes are dropped once the response is gone.
 */
export class EventStream {
  constructor(
    request: IncomingMessage,
    private readonly _response: ServerResponse,
    headers: readonly string[],
  ) {
    const close = /(?:^|,)\s*close\s*(?:,|$)/i.test(request.headers.connection ?? "");
    _response.writeHead(
      200,
      headers.concat(
        "content-type",
        "text/event-stream",
        "cache-control",
        "no-cache",
        "connection",
        close ? "close" : "keep-alive",
      ),
    );
  }

  send(text: string): void {
    const response = this._response;
    if (!response.writableEnded && !response.destroyed) response.write(text);
  }

  end(): void {
    this._response.end();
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
