/**
 * Addresses and redirects: what may be asked for, and what travels to the
 * next hop. Credentials written into an address become a Basic authorization
 * header; authorization and cookies stay with the origin they were meant for.
 */
import { addressForDisplay } from "../../core/address_text.ts";
import { HttpClientError } from "./http_errors.ts";

export const MAX_REDIRECTS = 5;
export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that belong to the origin they were written for. */
const ORIGIN_BOUND_HEADERS = ["authorization", "cookie", "proxy-authorization"];

export function parseHttpUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw new HttpClientError(`Invalid URL: ${addressForDisplay(text)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpClientError(`Unsupported URL scheme: ${url.protocol}`);
  }
  return url;
}

/** Moves credentials written into an address into a Basic authorization header. */
export function takeCredentials(url: URL, headers: Headers): URL {
  if (url.username === "" && url.password === "") return url;
  if (!headers.has("authorization")) {
    const user = decodeURIComponent(url.username);
    const password = decodeURIComponent(url.password);
    headers.set("authorization", `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`);
  }
  const bare = new URL(url);
  bare.username = "";
  bare.password = "";
  return bare;
}

/**
 * The address a redirect leads to, with `headers` made fit for it; throws
 * once `hop` has used up the redirects allowed.
 */
export function nextHop(
  location: string,
  from: URL,
  headers: Headers,
  hop: number,
  maxRedirects: number,
): URL {
  if (hop >= maxRedirects) {
    throw new HttpClientError(`Too many redirects (more than ${maxRedirects})`);
  }
  const next = takeCredentials(parseHttpUrl(location, from), headers);
  if (next.origin !== from.origin) {
    for (const name of ORIGIN_BOUND_HEADERS) headers.delete(name);
  }
  return next;
}
