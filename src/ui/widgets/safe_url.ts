/** Which link targets from model text may become a link. Pure; no React. */

const ALLOWED = new Set(["http:", "https:", "mailto:"]);

/** The link's address when it is absolute http(s) or mailto, else null. */
export function safeHref(href: string | null | undefined): string | null {
  if (!href) return null;
  const trimmed = href.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return ALLOWED.has(url.protocol) ? url.href : null;
}
