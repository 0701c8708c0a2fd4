/**
 * The change between two states of a list as one splice: the items both
 * states share at their head and at their tail stay, and the run between them
 * is replaced. One item added, removed or changed anywhere is one small edit,
 * whatever the length of the list.
 */
export interface ListEdit {
  /** Where the replaced run starts. */
  at: number;
  /** How many items of the old list it held. */
  remove: number;
  /** How many items of the new list replace them (from `at`). */
  insert: number;
}

/** The splice from `before` to `after`, or null when they are the same item for item. */
export function listEdit<T>(
  before: readonly T[],
  after: readonly T[],
  same: (a: T, b: T) => boolean,
): ListEdit | null {
  const shorter = Math.min(before.length, after.length);
  let head = 0;
  while (head < shorter && same(before[head], after[head])) head++;
  if (head === before.length && head === after.length) return null;
  let tail = 0;
  while (
    tail < shorter - head &&
    same(before[before.length - 1 - tail], after[after.length - 1 - tail])
  ) {
    tail++;
  }
  return { at: head, remove: before.length - head - tail, insert: after.length - head - tail };
}
