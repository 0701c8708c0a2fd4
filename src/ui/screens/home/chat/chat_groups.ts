/** The chat list's sections: pinned chats first, then by the day each chat last changed. */

export const GROUP_LABELS = ["Pinned", "Today", "Yesterday", "Previous 7 days", "Older"] as const;
export type GroupLabel = (typeof GROUP_LABELS)[number];

export interface GroupedChat {
  pinned?: boolean;
  /** Milliseconds since the epoch; a chat without it counts as changed now. */
  updatedAt?: number;
}

export interface ChatGroup<T> {
  label: GroupLabel;
  chats: T[];
}

const DAY_MS = 86_400_000;

/** Midnight of the local day of `at`, as milliseconds since the epoch. */
function startOfDay(at: number): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The section of a chat last changed at `at`, seen at `now` (both local days, so DST is kept). */
export function dayGroup(at: number, now: number): Exclude<GroupLabel, "Pinned"> {
  const today = startOfDay(now);
  if (at >= today) return "Today";
  // A day back by the calendar, not 24 hours: a day with a clock change is 23 or 25 hours.
  const yesterday = startOfDay(today - DAY_MS / 2);
  if (at >= yesterday) return "Yesterday";
  let weekAgo = today;
  for (let i = 0; i < 7; i++) weekAgo = startOfDay(weekAgo - DAY_MS / 2);
  if (at >= weekAgo) return "Previous 7 days";
  return "Older";
}

/** The non-empty sections in their order; within one, chats keep the list's order. */
export function groupChats<T extends GroupedChat>(
  chats: readonly T[],
  now: number,
): ChatGroup<T>[] {
  const sections = new Map<GroupLabel, T[]>(GROUP_LABELS.map((label) => [label, []]));
  for (const chat of chats) {
    const label = chat.pinned ? "Pinned" : dayGroup(chat.updatedAt ?? now, now);
    sections.get(label)?.push(chat);
  }
  return GROUP_LABELS.filter((label) => (sections.get(label)?.length ?? 0) > 0).map((label) => ({
    label,
    chats: sections.get(label) ?? [],
  }));
}
