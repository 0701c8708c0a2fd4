/**
 * The launch's access token on the page. It arrives once in the address
 * (`/?token=…`), is kept in sessionStorage for reloads of this tab, and is
 * taken out of the address bar so it does not linger in history or get
 * copied along with the address.
 */
const KEY = "morvane.token";
/** The token that last opened a connection from this tab. */
const WORKED_KEY = "morvane.token.worked";

let cached: string | null = null;
/** Whether a connection with the token has opened, as known in memory before it is stored. */
let workedHere = false;

/**
 * Writes to sessionStorage that wait until the first screen is drawn: a tab's first write
 * to its storage takes milliseconds, and the page has better things to do then. They are
 * made when the page asks (once drawn), when it is left (a reload), or after a while.
 */
const pendingWrites = new Map<string, string>();
const WRITE_LATEST_MS = 2000;
let writeTimer: ReturnType<typeof setTimeout> | null = null;
/** Once the held-back writes are made, later ones are made at once. */
let writesHeld = true;

function storeLater(key: string, value: string): void {
  pendingWrites.set(key, value);
  if (!writesHeld) {
    writeSessionValues();
    return;
  }
  if (writeTimer !== null) return;
  writeTimer = setTimeout(writeSessionValues, WRITE_LATEST_MS);
  window.addEventListener("pagehide", writeSessionValues);
}

/** Makes the writes held back for the first paint. */
export function writeSessionValues(): void {
  writesHeld = false;
  if (writeTimer !== null) clearTimeout(writeTimer);
  writeTimer = null;
  window.removeEventListener("pagehide", writeSessionValues);
  for (const [key, value] of pendingWrites) {
    try {
      window.sessionStorage.setItem(key, value);
    } catch {
      // Storage may be unavailable; the token still lives in memory.
    }
  }
  pendingWrites.clear();
}

export function getToken(): string {
  if (cached !== null) return cached;
  const url = new URL(window.location.href);
  const fromUrl = url.searchParams.get("token");
  if (fromUrl) {
    // Kept for reloads of this tab.
    storeLater(KEY, fromUrl);
    url.searchParams.delete("token");
    window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
    cached = fromUrl;
    return cached;
  }
  try {
    cached = window.sessionStorage.getItem(KEY) ?? "";
  } catch {
    cached = "";
  }
  return cached;
}

/** Headers for the UI host's HTTP endpoints. */
export function authHeaders(): Record<string, string> {
  return { Authorization: `Bearer ${getToken()}` };
}

/** The page's WebSocket address on its own host. */
export function socketUrl(): string {
  const scheme = window.location.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${window.location.host}/ws?token=${encodeURIComponent(getToken())}`;
}

/**
 * Asks the UI host whether it still takes this page's token. A refusal means
 * the process was started again since the page was opened.
 */
export async function checkSession(): Promise<"valid" | "expired" | "unknown"> {
  try {
    const response = await fetch("/api/session", { headers: authHeaders(), cache: "no-store" });
    if (response.ok) return "valid";
    if (response.status === 401 || response.status === 403) return "expired";
    return "unknown";
  } catch {
    // The process is not answering at all: it may be starting again.
    return "unknown";
  }
}

/** Notes that the process took the page's token (a later refusal then means it was started again). */
export function markTokenWorked(): void {
  workedHere = true;
  // Without storage a refusal after a reload reads as a token that never worked.
  storeLater(WORKED_KEY, getToken());
}

/**
 * Why the process refuses this page: no token in the address, a token it
 * never took, or a token it took before it was started again.
 */
export function tokenProblem(): "missing" | "invalid" | "restarted" {
  const token = getToken();
  if (token === "") return "missing";
  if (workedHere) return "restarted";
  try {
    if (window.sessionStorage.getItem(WORKED_KEY) === token) return "restarted";
  } catch {
    // fall through
  }
  return "invalid";
}
