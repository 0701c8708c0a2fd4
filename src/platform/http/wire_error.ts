/** A failure of one HTTP exchange on the wire, by kind. */
export type WireFailure =
  | "timeout-head"
  | "timeout-body"
  | "network"
  | "protocol"
  | "aborted"
  /** The server's certificate failed the checks: another try meets the same certificate. */
  | "certificate";

export class WireError extends Error {
  override name = "WireError";
  constructor(
    message: string,
    readonly code: WireFailure,
  ) {
    super(message);
  }
}

/** Codes that node:tls gives a certificate that failed its checks. */
const CERTIFICATE_CODES =
  /^(ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE|.*CERT.*|.*SELF_SIGNED.*|UNABLE_TO_(GET|VERIFY|DECRYPT|DECODE)_.*)$/;

/**
 * The sentence for a certificate that failed its checks, or null when the
 * error is something else: "The server's certificate is not trusted
 * (self-signed certificate)."
 */
export function certificateProblem(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !CERTIFICATE_CODES.test(code)) return null;
  const reason = error instanceof Error ? error.message.split(":")[0].trim() : code;
  return `The server's certificate is not trusted (${reason || code}).`;
}
