/**
 * Lists whose snapshot held their head back (a long chat's first messages):
 * how many items the page does not hold yet, whether they were asked for, and
 * what each value belongs to as its last snapshot said (the chat's id).
 */
export class ListWindows {
  private readonly _held = new Map<string, { from: number; asking: boolean }>();
  private readonly _keys = new Map<string, string | null>();

  keyOf(name: string): string | null {
    return this._keys.get(name) ?? null;
  }

  heldBack(name: string): number {
    return this._held.get(name)?.from ?? 0;
  }

  forget(name: string): void {
    this._held.delete(name);
    this._keys.delete(name);
  }

  /**
   * The value a snapshot makes: for a list whose head is held back, a list of
   * its full length whose held-back head is empty slots, so indices stay real.
   */
  fromSnapshot(name: string, value: unknown, from: number | undefined, key: unknown): unknown {
    this._keys.set(name, typeof key === "string" ? key : null);
    if (from && from > 0 && Array.isArray(value)) {
      this._held.set(name, { from, asking: false });
      const list: unknown[] = new Array(from + value.length);
      for (let i = 0; i < value.length; i++) list[from + i] = value[i];
      return list;
    }
    this._held.delete(name);
    return value;
  }

  /** The held part before which items are wanted, unless they were asked for already. */
  toAsk(name: string): number | null {
    const held = this._held.get(name);
    return held && !held.asking ? held.from : null;
  }

  asked(name: string): void {
    const held = this._held.get(name);
    if (held) held.asking = true;
  }

  /**
   * `current` with the held-back items `items` filled in from index `from`,
   * or null when the answer does not end where the held part ends (it is for
   * a list since replaced) or nothing is held.
   */
  fill(name: string, current: unknown, from: number, items: unknown[]): unknown[] | null {
    const held = this._held.get(name);
    if (!held) return null;
    held.asking = false;
    if (!Array.isArray(current) || from < 0 || from + items.length !== held.from) return null;
    const list = current.slice();
    for (let i = 0; i < items.length; i++) list[from + i] = items[i];
    if (from === 0) this._held.delete(name);
    else held.from = from;
    return list;
  }
}
