/** Which chat's settings sheet is open, for the header button and the row menu alike. */
import { useSyncExternalStore } from "react";
import { useValue } from "../../../bridge_api.ts";
import type { ChatSummary } from "./chat_sidebar.tsx";

let target: string | null = null;
const listeners = new Set<() => void>();

function setTarget(id: string | null): void {
  target = id;
  for (const listener of listeners) listener();
}

export const openChatSettings = (id: string): void => setTarget(id);
export const closeChatSettings = (): void => setTarget(null);

export function useChatSettingsTarget(): string | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => target,
  );
}

const NO_CHATS: ChatSummary[] = [];

/** Whether the open chat shows its replies' reasoning (on unless the chat turned it off). */
export function useShowsReasoning(): boolean {
  const chats = useValue<ChatSummary[]>("ChatController.chats", NO_CHATS);
  const id = useValue<string | null>("ChatController.activeChatId", null);
  return chats.find((c) => c.id === id)?.showReasoning !== false;
}
