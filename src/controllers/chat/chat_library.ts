import type { ChatModel } from "../../models/chat_model.ts";
import { InvalidChatSettingError, mergeOverrides } from "../../models/chat_settings.ts";
import { type ChatSettingsView, chatSettingsView, type GlobalChatValues } from "./chat_sampling.ts";

/** What the chat list's own operations need of the controller. */
export interface ChatLibraryHost {
  /** The chat of `id`; throws `ChatNotFoundError` for an unknown one. */
  chat(id: string): ChatModel;
  /** Tells the page that a chat of the list changed. */
  refresh(): void;
  /** Saves the chat; settles once the write is done, and never rejects. */
  save(chat: ChatModel): Promise<void>;
  globals(): GlobalChatValues;
}

/** The chat's own prompt and sampling values, with the global values they stand in for. */
export function chatSettings(host: ChatLibraryHost, id: string): ChatSettingsView {
  return chatSettingsView(host.chat(id), host.globals());
}

/**
 * Changes a chat's own settings: `systemPrompt` and any sampling value or
 * "showReasoning"; a value set to null follows the global one again. An
 * invalid value is refused and nothing changes. Answers once it is saved.
 */
export async function updateChatSettings(
  host: ChatLibraryHost,
  id: string,
  change: Record<string, unknown>,
): Promise<ChatSettingsView> {
  const chat = host.chat(id);
  const { systemPrompt, ...rest } = change;
  if (systemPrompt !== undefined && typeof systemPrompt !== "string") {
    throw new InvalidChatSettingError("systemPrompt");
  }
  chat.overrides = mergeOverrides(chat.overrides, rest);
  if (systemPrompt !== undefined) chat.systemPrompt = systemPrompt;
  host.refresh();
  await host.save(chat);
  return chatSettings(host, id);
}

/** The chat follows the global values again, its prompt included. */
export async function resetChatSettings(
  host: ChatLibraryHost,
  id: string,
): Promise<ChatSettingsView> {
  const chat = host.chat(id);
  chat.overrides = {};
  chat.systemPrompt = host.globals().systemPrompt;
  host.refresh();
  await host.save(chat);
  return chatSettings(host, id);
}

/** A new title of the user's own; a blank one is refused and the title stays. */
export async function renameChat(host: ChatLibraryHost, id: string, title: string): Promise<void> {
  const chat = host.chat(id);
  const trimmed = title.trim().replace(/\s+/g, " ");
  if (trimmed === "" || trimmed === chat.title) return;
  chat.title = trimmed;
  host.refresh();
  await host.save(chat);
}

export async function setChatPinned(
  host: ChatLibraryHost,
  id: string,
  pinned: boolean,
): Promise<void> {
  const chat = host.chat(id);
  if (chat.pinned === pinned) return;
  chat.pinned = pinned;
  host.refresh();
  await host.save(chat);
}
