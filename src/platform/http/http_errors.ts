/**
 * Failures of the HTTP client, by class: whether a later try may meet
 * another outcome (`transient`), and a certificate that failed its checks,
 * which no later try changes. One place turns what node:tls, undici and the
 * wire reader raise into a sentence for the user.
 */
import { addressForDisplay } from "../../core/address_text.ts";
import { certificateProblem, WireError } from "./wire_error.ts";

export class HttpClientError extends Error {
  override name = "HttpClientError";
  /** A failure of the network or the server's connection, which a later try may not meet. */
  readonly transient: boolean;
  constructor(message: string, options: { cause?: unknown; transient?: boolean } = {}) {
    super(message, { cause: options.cause });
    this.transient = options.transient ?? false;
  }
}

/** The server's certificate failed the checks (untrusted, expired, for another name). */
export class CertificateError extends HttpClientError {
  override name = "CertificateError";
  constructor(message: string, cause?: unknown) {
    super(message, { cause, transient: false });
  }
}

/** The client was closed while the request ran. */
export class ClientClosedError extends HttpClientError {
  override name = "ClientClosedError";
  constructor() {
    super("Connection closed");
  }
}

export interface FailureContext {
  url: URL;
  headersTimeout: number;
  bodyTimeout: number;
}

/** A certificate failure anywhere in the error's causes, as the user reads it. */
function certificateFailure(error: unknown): CertificateError | null {
  for (let e: unknown = error, depth = 0; e && depth < 4; depth++) {
    const problem = certificateProblem(e);
    if (problem !== null) return new CertificateError(problem, error);
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

/** A failure of the wire reader as the client's own. */
export function wireFailure(error: unknown): Error {
  if (error instanceof WireError) {
    if (error.code === "certificate") return new CertificateError(error.message, error);
    return new HttpClientError(error.message, {
      cause: error,
      transient: error.code !== "aborted",
    });
  }
  return error instanceof Error ? error : new HttpClientError(String(error));
}

/** A readable reason for a failed request or body of the stream road (undici). */
export function streamFailure(error: unknown, what: string, context: FailureContext): Error {
  if (error instanceof HttpClientError) return error;
  if (!(error instanceof Error)) {
    return new HttpClientError(`${what}: ${String(error)}`, { transient: true });
  }
  const certificate = certificateFailure(error);
  if (certificate) return certificate;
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
