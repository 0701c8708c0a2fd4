/**
 * Who may talk to the UI host. It is the app's control surface, so it admits
 * only a request that names this machine's loopback with the UI port in its
 * Host header (against DNS rebinding), that comes from the page's own origin
 * when a browser says where it comes from (against cross-site requests and
 * cross-site WebSockets), and, for data and actions, that carries the token
 * made at this launch.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export type AccessVerdict = { ok: true } | { ok: false; status: 401 | 403; reason: string };

/** A fresh access token: 32 random bytes, base64url. */
export function makeToken(): string {
  return randomBytes(32).toString("base64url");
}

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/** The Host header values that name this host: a loopback name with the UI port. */
export function allowedHosts(port: number): Set<string> {
  return new Set(LOOPBACK_NAMES.map((name) => `${name}:${port}`));
}

/** The origins a page of this host can have: http with one of the allowed hosts. */
export function isAllowedOrigin(origin: string, host: string): boolean {
  // The page's own origin: same scheme, same host name, same port as the request.
  return origin.toLowerCase() === `http://${host}`;
}

/** Compares two texts in time that does not depend on where they differ. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The token a request carries: `Authorization: Bearer …` or `?token=…`. */
export function tokenOf(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.authorization;
  if (typeof header === "string") {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match) return match[1];
  }
  return url.searchParams.get("token");
}

/** Host and Origin: the checks every request passes, the page's files included. */
export function checkSite(req: IncomingMessage, port: number): AccessVerdict {
  const host = (req.headers.host ?? "").toLowerCase();
  if (!allowedHosts(port).has(host)) return { ok: false, status: 403, reason: "host" };
  const origin = req.headers.origin;
  if (origin !== undefined && !isAllowedOrigin(origin, host)) {
    return { ok: false, status: 403, reason: "origin" };
  }
  return { ok: true };
}

/** The token check for the WebSocket and every API endpoint. */
export function checkToken(req: IncomingMessage, url: URL, token: string): AccessVerdict {
  const given = tokenOf(req, url);
  if (given === null || given === "") return { ok: false, status: 401, reason: "no token" };
  if (!tokensEqual(given, token)) return { ok: false, status: 403, reason: "token" };
  return { ok: true };
}
