import type { ChatModel } from "../../models/chat_model.ts";
import type { ChatSearchResult } from "./chat_search.ts";
import { ChatSearchIndex, SEARCH_PAGE } from "./chat_search_index.ts";

/** How long after start the search index is first built. */
const SEARCH_WARM_UP_MS = 2000;

/** One chat that matches a search, with the time of its first matching message. */
export type ChatSearchMatch = ChatSearchResult & { messageTimestamp: number | null };

/** The search over the chat list: its index, built while the app is idle, and the answers. */
export class ChatSearchFront {
  private readonly _chats: () => readonly ChatModel[];
  private readonly _index: ChatSearchIndex;
  private _warmUp: ReturnType<typeof setTimeout> | null = null;

  constructor(chats: () => ChatModel[]) {
    this._chats = chats;
    this._index = new ChatSearchIndex(chats);
  }

  /** Folds the chats ahead of the first search, in slices, while the app is idle. */
  warmUp(): void {
    this._warmUp = setTimeout(() => void this._index.sync().catch(() => {}), SEARCH_WARM_UP_MS);
    this._warmUp.unref();
  }

  /**
   * The chats whose title or messages hold every word of `query`, in the
   * list's order: the first `limit` of them, each with the time of its first
   * matching message so the page can tell that it scrolls to the message it
   * was shown, and how many match in all.
   */
  async search(
    query: string,
    limit: number = SEARCH_PAGE,
  ): Promise<{ matches: ChatSearchMatch[]; total: number }> {
    const { results, total } = await this._index.search(query, limit);
    const byId = new Map(this._chats().map((c) => [c.id, c]));
    const matches = results.map((result) => {
      const chat = byId.get(result.id);
      const message = result.messageIndex === null ? null : chat?.messages[result.messageIndex];
      return { ...result, messageTimestamp: message?.timestamp.millisecondsSinceEpoch ?? null };
    });
    return { matches, total };
  }

  close(): void {
    if (this._warmUp) clearTimeout(this._warmUp);
    this._index.close();
  }
}
