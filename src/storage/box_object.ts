import { type BoxKey, BoxStoreError } from "./types.ts";

/** Where a stored object lives: the box's (lowercased) name and the key. */
export interface BoxLocation {
  readonly boxName: string;
  readonly key: BoxKey;
}

// Kept outside the objects, so that records carry no extra own property (they
// compare, copy and serialise as their fields alone).
const locations = new WeakMap<BoxObject, BoxLocation>();

/**
 * Base class of records that remember where they are stored. The store sets
 * the location when the object is put (or read at open), refuses to put the
 * same object under a second key or into a second box (a BoxStoreError), and
 * clears it when a put or delete replaces or removes the object, and when the
 * put that stored it fails. A record class extends this and registers its
 * adapter as usual; nothing else is needed.
 */
export abstract class BoxObject {
  /** The name of the box that holds this object, or null. */
  get boxName(): string | null {
    return locations.get(this)?.boxName ?? null;
  }

  /** The key under which this object is stored, or null. */
  get boxKey(): BoxKey | null {
    return locations.get(this)?.key ?? null;
  }

  get isInBox(): boolean {
    return locations.has(this);
  }
}

export function locationOf(object: BoxObject): BoxLocation | undefined {
  return locations.get(object);
}

export function setLocation(object: BoxObject, location: BoxLocation | null): void {
  if (location === null) locations.delete(object);
  else locations.set(object, location);
}

/** Refuses to store `object` under `key` of box `boxName` when it is stored elsewhere already. */
export function checkLocation(object: BoxObject, boxName: string, key: BoxKey): void {
  const location = locations.get(object);
  if (location === undefined) return;
  if (location.boxName !== boxName) {
    throw new BoxStoreError(
      `The same object cannot be stored in two different boxes ("${location.boxName}" and "${boxName}").`,
    );
  }
  if (location.key !== key) {
    throw new BoxStoreError(
      `The same object cannot be stored under two different keys ("${location.key}" and "${key}").`,
    );
  }
}

/** Clears the place of a stored object that was replaced or removed; other values pass. */
export function forget(value: unknown): void {
  if (value instanceof BoxObject) locations.delete(value);
}
