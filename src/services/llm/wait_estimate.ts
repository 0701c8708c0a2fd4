// How long a request arriving now waits for a sequence. No I/O.

/**
 * Seconds until a newcomer's turn: the generations running end after `runningLeft`
 * seconds each, on `slots` sequences; each of the `queued` requests ahead takes the first
 * sequence to come free for `perRequest` seconds; the newcomer takes the next one.
 */
export function secondsUntilTurn(
  runningLeft: readonly number[],
  slots: number,
  queued: number,
  perRequest: number,
): number {
  const count = Math.max(1, Math.trunc(slots));
  // When each sequence comes free: those not running are free now.
  const free = [...runningLeft].sort((a, b) => a - b).slice(0, count);
  while (free.length < count) free.unshift(0);
  free.sort((a, b) => a - b);
  for (let i = 0; i < queued; i++) {
    const next = (free.shift() as number) + perRequest;
    // Keep the list sorted: the sequence goes back where it now comes free.
    const at = free.findIndex((t) => t > next);
    if (at === -1) free.push(next);
    else free.splice(at, 0, next);
  }
  return free[0];
}
