/**
 * The chat list's opening for a page that subscribes: a long list comes as its first
 * window, which is all the page draws at first, and then the rest as one splice, sent
 * after the page's other opening answers. Both are cut from the same state in the same
 * turn, so every later change of the list applies to the whole of it.
 */
import { snapshotFrame, spliceFrame } from "./frames.ts";

/** Chats in the opening snapshot: more rows than a tall window shows. */
export const OPENING_CHATS = 60;

/** The opening snapshot; `wholeJson` answers the JSON text of the whole list. */
export function openingSnapshot(
  name: string,
  items: readonly unknown[],
  wholeJson: () => string,
): string {
  return snapshotFrame(
    name,
    items.length <= OPENING_CHATS ? wholeJson() : JSON.stringify(items.slice(0, OPENING_CHATS)),
  );
}

/** The splice that completes the list after its opening snapshot, or null when that held it all. */
export function openingRest(name: string, items: readonly unknown[]): string | null {
  if (items.length <= OPENING_CHATS) return null;
  return spliceFrame(name, [], OPENING_CHATS, 0, JSON.stringify(items.slice(OPENING_CHATS)));
}
