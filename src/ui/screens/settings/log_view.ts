/** What the logs screen shows: the newest entry first, filtered by level; times and colours per level. */

export type LogFilter = "ALL" | "INFO" | "WARN" | "ERROR";

/** A log entry as it comes over the bridge. */
export interface LogLine {
  /** Milliseconds since the epoch. */
  timestamp: number;
  level: string;
  tag: string;
  message: string;
}

export const LOG_FILTERS: readonly { label: string; value: LogFilter }[] = [
  { label: "All", value: "ALL" },
  { label: "Info", value: "INFO" },
  { label: "Warnings", value: "WARN" },
  { label: "Errors", value: "ERROR" },
];

export type LevelTone = "success" | "warning" | "danger";

export function levelTone(level: string): LevelTone {
  if (level === "ERROR") return "danger";
  if (level === "WARN") return "warning";
  return "success";
}

/** The filter chip's colour: the accent for "All", else its level's. */
export function filterTone(filter: LogFilter): LevelTone | "accent" {
  return filter === "ALL" ? "accent" : levelTone(filter);
}

/** A copy of the log, newest first, keeping only the chosen level unless the filter is "ALL". */
export function visibleEntries<T extends { level: string }>(
  logs: readonly T[],
  filter: LogFilter,
): T[] {
  const newestFirst = [...logs].reverse();
  return filter === "ALL" ? newestFirst : newestFirst.filter((entry) => entry.level === filter);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "hh:mm:ss" in local time. */
export function entryTime(timestamp: number): string {
  const d = new Date(timestamp);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/**
 * The filter in force, kept for as long as the page lives, so a screen opened
 * again shows the chip chosen before. It is never stored.
 */
let activeFilter: LogFilter = "ALL";
const listeners = new Set<() => void>();

export const logFilterState = {
  get: (): LogFilter => activeFilter,
  set(filter: LogFilter): void {
    if (filter === activeFilter) return;
    activeFilter = filter;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
