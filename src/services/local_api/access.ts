/**
 * Who may call the local API. No I/O.
 *
 * - The Host header must name this machine: a loopback name, or one of the device's own
 *   addresses when the server listens on the network. A page on another name that
 *   resolves here (DNS rebinding) is refused.
 * - A browser's request carries an Origin: pages on loopback may call, and so may the
 *   origins the user lists ("*" for every page). Requests without an Origin come from
 *   programs, not pages, and are served as ever.
 */

const LOOPBACK_NAMES = new Set(["localhost", "::1"]);

/** The host name of a Host header, without its port and brackets, in lower case. */
export function hostNameOf(header: string): string {
  const value = header.trim().toLowerCase();
  if (value.startsWith("[")) {
    const end = value.indexOf("]");
    return end < 0 ? value : value.slice(1, end);
  }
  const colon = value.lastIndexOf(":");
  // One colon separates the port; more mean a bare IPv6 address.
  return colon >= 0 && value.indexOf(":") === colon ? value.slice(0, colon) : value;
}

function isLoopbackName(name: string): boolean {
  return LOOPBACK_NAMES.has(name) || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/** True when the request's Host names this machine; a request without one is let in. */
export function hostAllowed(
  header: string | undefined,
  deviceAddresses: readonly string[],
): boolean {
  if (header === undefined) return true;
  const name = hostNameOf(header);
  if (isLoopbackName(name)) return true;
  return deviceAddresses.some((address) => address.toLowerCase() === name);
}

/** An origin in its one written form ("http://host:port"), or null when it is not one. */
export function normalizeOrigin(text: string): string | null {
  const value = text.trim().replace(/\/+$/, "");
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(value)) return null;
  try {
    const url = new URL(value);
    return url.origin === "null" ? null : url.origin;
  } catch {
    return null;
  }
}

/**
 * The user's list of allowed origins, separated by commas or blanks. Throws an Error
 * naming the first entry that is neither an origin nor "*".
 */
export function parseAllowedOrigins(text: string): string[] {
  const out: string[] = [];
  for (const entry of text.split(/[\s,]+/)) {
    if (entry === "") continue;
    const origin = entry === "*" ? "*" : normalizeOrigin(entry);
    if (origin === null) {
      throw new Error(`Not a web origin: ${entry} (write it as https://example.com or *)`);
    }
    if (!out.includes(origin)) out.push(origin);
  }
  return out;
}

export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  if (allowed.includes("*")) return true;
  const normalized = normalizeOrigin(origin);
  if (normalized === null) return false;
  const { protocol, hostname } = new URL(normalized);
  if ((protocol === "http:" || protocol === "https:") && isLoopbackName(hostNameOf(hostname))) {
    return true;
  }
  return allowed.includes(normalized);
}
