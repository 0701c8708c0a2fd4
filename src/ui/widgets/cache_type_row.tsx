/**
 * The compute-device card's cache type: how the next load stores the context's keys and
 * values. The choice is shared with the context-length row, whose memory line follows it.
 */
import { type ReactElement, useEffect, useSyncExternalStore } from "react";
import {
  CACHE_TYPES,
  type CacheType,
  cacheTypeSetting,
  DEFAULT_CACHE_TYPE,
} from "../../core/context_size.ts";
import { call } from "../bridge_api.ts";

const LABELS: Record<CacheType, string> = {
  f16: "f16 (default)",
  q8_0: "q8_0 (about half the memory)",
};

/** The chosen cache type while the page is open; null until the stored one has arrived. */
let chosen: CacheType | null = null;
const listeners = new Set<() => void>();

function choose(value: CacheType | null): void {
  chosen = value;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The cache type the next load uses, as the card shows it. */
export function useCacheType(): CacheType {
  return useSyncExternalStore(subscribe, () => chosen) ?? DEFAULT_CACHE_TYPE;
}

export function CacheTypeRow(): ReactElement {
  const value = useSyncExternalStore(subscribe, () => chosen);

  useEffect(() => {
    let live = true;
    call<{ cacheType?: unknown } | null>("ChatStorageService.hardwareSettings").then(
      (stored) => live && choose(cacheTypeSetting(stored?.cacheType)),
      () => live && choose(DEFAULT_CACHE_TYPE),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <label className="context-size-row" data-testid="cache-type">
      <span>Cache type</span>
      <select
        className="context-size-select"
        value={value ?? DEFAULT_CACHE_TYPE}
        disabled={value === null}
        onChange={(event) => {
          const next = cacheTypeSetting(event.currentTarget.value);
          choose(next);
          void call("ChatStorageService.setCacheType", next).catch(() => {});
        }}
      >
        {CACHE_TYPES.map((type) => (
          <option key={type} value={type}>
            {LABELS[type]}
          </option>
        ))}
      </select>
    </label>
  );
}
