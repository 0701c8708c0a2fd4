/**
 * Applying the process's partial updates to a value the page holds. Updates
 * copy only the containers on the path, so everything off the path keeps its
 * identity and memoised components that draw it do not re-render.
 */
export type Path = (string | number)[];

/** Thrown when a path does not lead where the update expects: the page then asks for a snapshot. */
export class PathMismatch extends Error {
  override name = "PathMismatch";
}

function container(value: unknown): value is Record<string | number, unknown> {
  return typeof value === "object" && value !== null;
}

function withMember(parent: unknown, key: string | number, member: unknown): unknown {
  if (Array.isArray(parent)) {
    if (typeof key !== "number" || key < 0 || key > parent.length) throw new PathMismatch();
    const copy = parent.slice();
    copy[key] = member;
    return copy;
  }
  if (!container(parent) || typeof key !== "string") throw new PathMismatch();
  return { ...parent, [key]: member };
}

function update(
  value: unknown,
  path: Path,
  at: number,
  change: (old: unknown) => unknown,
): unknown {
  if (at === path.length) return change(value);
  const key = path[at];
  if (!container(value)) throw new PathMismatch();
  const old = (value as Record<string | number, unknown>)[key];
  return withMember(value, key, update(old, path, at + 1, change));
}

/** `value` with `text` added to the end of the string at `path`. */
export function applyAppend(value: unknown, path: Path, text: string): unknown {
  return update(value, path, 0, (old) => {
    if (typeof old !== "string") throw new PathMismatch();
    return old + text;
  });
}

/** `value` with the member at `path` replaced (or, one past a list's end, added). */
export function applySet(value: unknown, path: Path, member: unknown): unknown {
  if (path.length === 0) return member;
  return update(value, path.slice(0, -1), 0, (parent) => {
    const key = path[path.length - 1];
    if (Array.isArray(parent) && typeof key === "number" && key === parent.length) {
      // slice keeps the empty slots of a list whose head is held back; a spread would not
      const copy = parent.slice();
      copy.push(member);
      return copy;
    }
    return withMember(parent, key, member);
  });
}

/** `value` with `remove` items of the list at `path` taken out at `at` and `items` put there. */
export function applySplice(
  value: unknown,
  path: Path,
  at: number,
  remove: number,
  items: unknown[],
): unknown {
  return update(value, path, 0, (list) => {
    if (!Array.isArray(list) || !Array.isArray(items)) throw new PathMismatch();
    if (!Number.isInteger(at) || !Number.isInteger(remove) || at < 0 || remove < 0) {
      throw new PathMismatch();
    }
    if (at + remove > list.length) throw new PathMismatch();
    const copy = list.slice();
    copy.splice(at, remove, ...items);
    return copy;
  });
}
