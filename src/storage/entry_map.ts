import { compareKeys } from "./format.ts";
import type { BoxKey } from "./types.ts";

/** One entry of a box: the value and where its frame lies in the box file. */
export interface Entry {
  value: unknown;
  /** The length of the frame that stores the value. */
  length: number;
  /** The frame's offset in the box file; -1 until it has been written. */
  offset: number;
}

/**
 * The entries of a box in key order: a hash map for lookups beside a sorted
 * key array (binary search on insert and delete). Replacing the entry of a
 * key that exists is a hash-map write; keys that arrive in ascending order,
 * like time-based ids, are appended at the end.
 */
export class EntryMap {
  private readonly _entries = new Map<BoxKey, Entry>();
  private _sorted: BoxKey[] = [];

  /** Builds the map in one sort from entries in any order. */
  static from(entries: Map<BoxKey, Entry>): EntryMap {
    const map = new EntryMap();
    for (const [key, entry] of entries) map._entries.set(key, entry);
    map._sorted = [...entries.keys()].sort(compareKeys);
    return map;
  }

  get size(): number {
    return this._entries.size;
  }

  get(key: BoxKey): Entry | undefined {
    return this._entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this._entries.has(key);
  }

  set(key: BoxKey, entry: Entry): void {
    if (!this._entries.has(key)) this._sorted.splice(this._insertionIndex(key), 0, key);
    this._entries.set(key, entry);
  }

  delete(key: BoxKey): boolean {
    if (!this._entries.delete(key)) return false;
    this._sorted.splice(this._insertionIndex(key), 1);
    return true;
  }

  /** The first index whose key is not below `key`. */
  private _insertionIndex(key: BoxKey): number {
    const sorted = this._sorted;
    let low = 0;
    let high = sorted.length;
    // Fast path for keys at the end.
    if (high > 0 && compareKeys(sorted[high - 1], key) < 0) return high;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(sorted[mid], key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  keys(): BoxKey[] {
    return this._sorted.slice();
  }

  values(): unknown[] {
    const entries = this._entries;
    return this._sorted.map((key) => entries.get(key)!.value);
  }

  entries(): IterableIterator<Entry> {
    return this._entries.values();
  }
}
