/** The server's own check from the app: its model list, asked as any outside client would. */

export interface ModelListAnswer {
  status: number;
  reason: string;
  body: string;
}

/**
 * Asks `GET /v1/models` on loopback at `port` and answers the status and the body
 * decoded by its charset. No answer within the time-out, or no connection, fails with
 * the reason.
 */
export async function requestModelList(port: number, timeoutMs: number): Promise<ModelListAnswer> {
  const url = `http://127.0.0.1:${port}/v1/models`;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { signal, redirect: "manual" });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      reason: response.statusText,
      body: decodeBody(bytes, response.headers.get("content-type")),
    };
  } catch (error) {
    if (signal.aborted) throw new Error(`No answer within ${timeoutMs / 1000} seconds.`);
    const cause = (error as { cause?: unknown }).cause;
    throw new Error(
      cause instanceof Error && cause.message
        ? cause.message
        : String((error as Error).message ?? error),
    );
  }
}

/** A body as text, by the charset its content type names (UTF-8 when it names none it knows). */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1];
  try {
    return new TextDecoder(charset ?? "utf-8").decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}
