/**
 * The library can be mounted twice at once (the phone layout's tab and the
 * "/models" page), but the process's file and folder questions and the
 * library's own notices must be drawn once. The oldest mounted library draws
 * them; when it goes, the next one takes over.
 */
import { useEffect, useState, useSyncExternalStore } from "react";

let owners: readonly number[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether this library instance is the one that draws the shared hosts. */
export function useIsHostOwner(): boolean {
  const [id] = useState(() => nextId++);
  useEffect(() => {
    owners = [...owners, id];
    emit();
    return () => {
      owners = owners.filter((owner) => owner !== id);
      emit();
    };
  }, [id]);
  return useSyncExternalStore(subscribe, () => owners[0] === id);
}
