import type { Reactive } from "../../core/reactive.ts";
import type { ChatModel } from "../../models/chat_model.ts";
import type { MessageModel } from "../../models/message_model.ts";

/** The speed of one finished reply: when it was started (ms since the epoch), tokens per second. */
export interface ReplySpeed {
  at: number;
  tokensPerSecond: number;
}

/** The key of a reply's "Stopped" mark: "{chat id}@{reply time in ms}". */
export function stoppedKey(chat: ChatModel, reply: MessageModel): string {
  return `${chat.id}@${reply.timestamp.millisecondsSinceEpoch}`;
}

/** The "Stopped" marks of the replies stored as stopped. */
export function storedStoppedMarks(chats: readonly ChatModel[]): string[] {
  const marks: string[] = [];
  for (const chat of chats) {
    for (const m of chat.messages) {
      if (m.stopped) marks.push(stoppedKey(chat, m));
    }
  }
  return marks;
}

/** Adds or takes back the "Stopped" mark of a reply (taken back when it ended with no text). */
export function markStopped(
  marks: Reactive<string[]>,
  chat: ChatModel,
  reply: MessageModel,
  stopped: boolean,
): void {
  const key = stoppedKey(chat, reply);
  const current = marks.value;
  if (stopped === current.includes(key)) return;
  marks.value = stopped ? [...current, key] : current.filter((k) => k !== key);
}

export function keepSpeed(
  speeds: Reactive<Record<string, ReplySpeed>>,
  chat: ChatModel,
  reply: MessageModel,
  tokensPerSecond: number,
): void {
  const speed: ReplySpeed = { at: reply.timestamp.millisecondsSinceEpoch, tokensPerSecond };
  speeds.value = { ...speeds.value, [chat.id]: speed };
}

/** Marks the first message still in context; the first message of the chat marks none. */
export function setContextStart(
  starts: Reactive<Record<string, number>>,
  chat: ChatModel,
  first: MessageModel | null,
): void {
  const index = first ? chat.messages.indexOf(first) : -1;
  const current = starts.value;
  if (index <= 0 && !(chat.id in current)) return;
  if (current[chat.id] === index) return;
  const next = { ...current };
  if (index > 0) next[chat.id] = index;
  else delete next[chat.id];
  starts.value = next;
}

/** Drops a deleted chat's entry; the value is left as it is when it has none. */
export function forgetChat<T>(byChat: Reactive<Record<string, T>>, id: string): void {
  if (!(id in byChat.value)) return;
  const { [id]: _gone, ...rest } = byChat.value;
  byChat.value = rest;
}
