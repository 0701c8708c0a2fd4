/**
 * Which chat a reply is being written in. Its signs (the typing dot, Stop, the
 * live speed) belong to that chat alone; a new turn in another chat is refused
 * with a sentence that names the chat that is answering.
 */
import { useValue } from "../../../bridge_api.ts";
import type { ChatSummary } from "./chat_sidebar.tsx";

const NO_CHATS: ChatSummary[] = [];

/** The chat whose reply is being written, or null. */
export function useAnsweringChatId(): string | null {
  return useValue<string | null>("ChatController.answeringChatId", null);
}

/** Whether the reply being written is this chat's. */
export function useIsAnswering(chatId: string | null): boolean {
  const answering = useAnsweringChatId();
  return answering !== null && answering === chatId;
}

/** Why a new turn in `chatId` must wait for a reply written in another chat, or null. */
export function useBusyElsewhere(chatId: string | null): string | null {
  const answering = useAnsweringChatId();
  const chats = useValue<ChatSummary[]>("ChatController.chats", NO_CHATS);
  if (answering === null || answering === chatId) return null;
  const title = chats.find((c) => c.id === answering)?.title ?? "another chat";
  return busyElsewhereText(title);
}

export function busyElsewhereText(title: string): string {
  return `A reply is being written in «${title}». Stop it or wait.`;
}
