/**
 * When a download that lost its connection tries again: after 1 s, 2 s, 4 s …
 * up to 30 s between tries, and not any more once ten minutes have passed
 * without a single new byte. Any progress starts the count afresh.
 */

export interface RetryPolicy {
  /** The wait before try number `attempt` (1 for the first retry), in ms. */
  delayMs(attempt: number): number;
  /** How long a download may go without progress before it gives up, in ms. */
  giveUpAfterMs: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  delayMs: (attempt) => Math.min(30_000, 1000 * 2 ** Math.max(0, attempt - 1)),
  giveUpAfterMs: 10 * 60_000,
};

/** Waits `ms`, or less when `signal` aborts first; never rejects. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
