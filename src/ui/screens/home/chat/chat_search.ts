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

/**
 * The matches for `query`, or null while the query is empty. `revision`
 * changes when the chats change, so the results follow new messages and
 * removals. Until the first answer for a new query the previous results stay.
 */
export function useChatSearch(query: string, revision: unknown): ChatMatch[] | null {
  const [results, setResults] = useState<{ query: string; matches: ChatMatch[] } | null>(null);
  const trimmed = query.trim();
  // biome-ignore lint/correctness/useExhaustiveDependencies: revision is the trigger to search again
  useEffect(() => {
    if (trimmed === "") {
      setResults(null);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      call<ChatMatch[]>("ChatController.searchChats", trimmed).then(
        (matches) => {
          if (current) setResults({ query: trimmed, matches });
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
  }, [trimmed, revision]);
  if (trimmed === "") return null;
  return results?.matches ?? [];
}
