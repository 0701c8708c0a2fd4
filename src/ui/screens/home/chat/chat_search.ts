/**
 * The chat list's search: the process searches every chat's messages (the
 * page holds only the open chat's), and the latest answer wins.
 */
import { useEffect, useState } from "react";
import { call } from "../../../bridge_api.ts";
import type { Marked } from "../../../widgets/marked_text.tsx";

export interface ChatMatch {
  id: string;
  title: Marked;
  snippet: Marked | null;
  messageIndex: number | null;
  messageTimestamp: number | null;
}

/** Keystrokes closer together than this make one search. */
const TYPING_PAUSE_MS = 120;

/** Results shown at first, and added by each "Show more". */
export const SEARCH_PAGE = 50;

export interface ChatSearchState {
  matches: ChatMatch[];
  /** How many chats match in all; more than `matches.length` offers "Show more". */
  total: number;
  showMore: () => void;
}

/**
 * The matches for `query`, or null while the query is empty. `revision`
 * changes when the chats change, so the results follow new messages and
 * removals. Until the first answer for a new query the previous results stay.
 */
export function useChatSearch(query: string, revision: unknown): ChatSearchState | null {
  const [results, setResults] = useState<{
    query: string;
    matches: ChatMatch[];
    total: number;
  } | null>(null);
  const [limit, setLimit] = useState({ query: "", count: SEARCH_PAGE });
  const trimmed = query.trim();
  const count = limit.query === trimmed ? limit.count : SEARCH_PAGE;
  // biome-ignore lint/correctness/useExhaustiveDependencies: revision is the trigger to search again
  useEffect(() => {
    if (trimmed === "") {
      setResults(null);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      call<{ matches: ChatMatch[]; total: number }>(
        "ChatController.searchChats",
        trimmed,
        count,
      ).then(
        (answer) => {
          if (current) setResults({ query: trimmed, matches: answer.matches, total: answer.total });
        },
        (error: unknown) => {
          console.error(`Search failed: ${error instanceof Error ? error.message : String(error)}`);
        },
      );
    }, TYPING_PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [trimmed, revision, count]);
  if (trimmed === "") return null;
  return {
    matches: results?.matches ?? [],
    total: results?.total ?? 0,
    showMore: () => setLimit({ query: trimmed, count: count + SEARCH_PAGE }),
  };
}
