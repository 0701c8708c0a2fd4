/**
 * A chat opened from a search result starts at the matching message, not at
 * its end, and marks it for a moment.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { HomeState } from "../home_state.ts";
import type { ChatMessage } from "./chat_bubble.tsx";
import type { Follower } from "./follower.ts";

/** How long the found message stays marked, ms. */
const FOUND_MARK_MS = 2500;

export function useFoundMessage({
  home,
  chatId,
  latestMessages,
  follower,
  scrollToIndex,
}: {
  home: HomeState;
  chatId: string;
  latestMessages: RefObject<readonly (ChatMessage | undefined)[]>;
  follower: Follower;
  scrollToIndex: (index: number) => void;
}): {
  /** The message marked as found, if any. */
  foundIndex: number | null;
  /** Goes to this chat's target if there is one; answers whether it did. */
  reveal: () => boolean;
  /** Whether the list was taken to a target (it then does not start at its end). */
  revealed: RefObject<boolean>;
} {
  const [foundIndex, setFoundIndex] = useState<number | null>(null);
  const revealed = useRef(false);
  const reveal = useCallback((): boolean => {
    const target = home.takeTarget(chatId, (i) => latestMessages.current[i]?.timestamp);
    if (target === null) return false;
    home.scrollRule.lastShownChatId = chatId;
    home.scrollRule.stickToBottom = false;
    follower.cancel();
    revealed.current = true;
    scrollToIndex(target.index);
    // A message the opening snapshot held back is asked for by going there; the target
    // waits, and is shown for good once the message has arrived.
    setFoundIndex(target.waiting ? null : target.index);
    return true;
  }, [home, chatId, follower, scrollToIndex, latestMessages]);
  useEffect(() => {
    home.revealTarget = () => void reveal();
    return () => {
      home.revealTarget = null;
    };
  }, [home, reveal]);
  useEffect(() => {
    if (foundIndex === null) return;
    const timer = setTimeout(() => setFoundIndex(null), FOUND_MARK_MS);
    return () => clearTimeout(timer);
  }, [foundIndex]);
  return { foundIndex, reveal, revealed };
}
