import { DateTime } from "../core/date_time.ts";
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import { ChatModel, NEW_CHAT_TITLE } from "../models/chat_model.ts";
import { MessageModel, MessageRole } from "../models/message_model.ts";
import { ChatStorageService } from "../services/chat_storage_service.ts";
import { LlmService } from "../services/llm_service.ts";
import { ChatNotFoundError } from "./chat/chat_errors.ts";
import {
  type ChatExport,
  EXPORT_FORMATS,
  type ExportFormat,
  exportChat,
} from "./chat/chat_export.ts";
import * as library from "./chat/chat_library.ts";
import { tellNotDeleted, tellUnsaved } from "./chat/chat_notices.ts";
import { ChatReplies } from "./chat/chat_replies.ts";
import type { ChatSettingsView, GlobalChatValues } from "./chat/chat_sampling.ts";
import { ChatSearchFront, type ChatSearchMatch } from "./chat/chat_search_front.ts";
import { SEARCH_PAGE } from "./chat/chat_search_index.ts";
import { forgetChat, type ReplySpeed, storedStoppedMarks } from "./chat/reply_marks.ts";
import { ChatSaves } from "./chat_saves.ts";

export type { ReplySpeed } from "./chat/reply_marks.ts";

/**
 * The user's conversations in memory, the one on screen, and the chat turn:
 * the user's message is stored, the reply streams into a new assistant
 * message, and the conversation is saved. A turn, a delete, a regenerate and an
 * edit end only once their save is written, so what the page shows as done is
 * on disk; settings writes are started, not awaited.
 */
export class ChatController {
  readonly chats = new Reactive<ChatModel[]>([]);
  readonly activeChatId = new Reactive<string | null>(null);
  readonly isGenerating = new Reactive(false);
  readonly streamingText = new Reactive("");
  readonly temperature = new Reactive(0.7);
  readonly globalSystemPrompt = new Reactive("");
  /**
   * For each chat whose last prompt left its oldest messages out: the index of its first
   * message still in the model's context. Not stored; the next turn works it out anew.
   */
  readonly contextStarts = new Reactive<Record<string, number>>({});
  /** Replies cut short by Stop in this run, as "{chat id}@{reply time in ms}"; the page marks them "Stopped". */
  readonly stoppedReplies = new Reactive<string[]>([]);
  /** The chat whose reply `isGenerating` stands for; null while no reply is being written. */
  readonly answeringChatId = new Reactive<string | null>(null);
  /**
   * For each chat whose last reply was written since the start: that reply's time and its
   * speed, so every chat shows its own reply's figure. Not stored.
   */
  readonly replySpeeds = new Reactive<Record<string, ReplySpeed>>({});

  private readonly _registry: ServiceRegistry;
  private readonly _llm: LlmService;
  private readonly _storage: ChatStorageService;
  /** Ids handed out by `newChat`; two chats made in one millisecond still get distinct ids. */
  private _lastId = 0;
  private readonly _search = new ChatSearchFront(() => this.chats.value);
  private readonly _replies: ChatReplies;
  private readonly _saves: ChatSaves;

  constructor(registry: ServiceRegistry) {
    this._registry = registry;
    this._llm = registry.find(LlmService);
    this._storage = registry.find(ChatStorageService);
    this._saves = new ChatSaves(
      (chat) => this._storage.saveChat(chat),
      (_chat, failure) => tellUnsaved(registry, failure),
    );
    this._replies = new ChatReplies(this, {
      llm: this._llm,
      registry,
      save: (chat) => this._save(chat),
      globals: () => this._globals(),
    });
  }

  onInit(): void {
    this._loadChats();
    this._search.warmUp();
    this.temperature.value = this._storage.defaultTemperature;
    this.globalSystemPrompt.value = this._storage.globalSystemPrompt;
  }

  private _loadChats(): void {
    this.chats.value = this._storage.getAllChats();
    const marks = storedStoppedMarks(this.chats.value);
    if (marks.length > 0) this.stoppedReplies.value = marks;
  }

  get activeChat(): ChatModel | null {
    const id = this.activeChatId.value;
    if (id === null) return null;
    return this.chats.value.find((c) => c.id === id) ?? null;
  }

  /**
   * Runs one chat turn. While a reply streams a second send is refused and the
   * running turn is left as it is; after Stop a new turn may start while the
   * stopped one winds down into its own reply.
   */
  async sendMessage(text: string, modelId: string | null): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    if (this._replies.busy) return;
    const chat = this.activeChat;
    if (!chat) return;

    chat.messages.push(new MessageModel({ role: MessageRole.user, content: trimmed }));
    chat.autoTitle();
    chat.updatedAt = DateTime.now();
    if (chat.modelId === "" && modelId !== null && modelId !== undefined) chat.modelId = modelId;
    // Started now, not awaited: the turn's own save at its end waits for both.
    void this._save(chat);
    this.chats.refresh();

    await this._replies.answer(chat);
  }

  /**
   * Replaces the last reply of the active chat with a new one from the same
   * history (a fresh seed, as every in-app turn has). Refused, leaving the chat
   * as it is, while a reply streams, without a model, or when the chat does not
   * end with a reply. A new reply that fails or is stopped before any text gives
   * the previous one back.
   */
  async regenerate(modelId: string | null = null): Promise<void> {
    if (this._replies.busy || !this._llm.isModelLoaded.value) return;
    const chat = this.activeChat;
    const previous = chat?.messages.at(-1);
    if (!chat || !previous || previous.role !== MessageRole.assistant) return;
    chat.messages.pop();
    if (chat.modelId === "" && modelId !== null) chat.modelId = modelId;
    await this._replies.answer(chat, this._replies.lastReplyWithText(previous));
  }

  /**
   * Replaces the user message at `index` of the active chat with `text`,
   * removes every message after it and asks for a new reply. The page asks
   * the user before later messages go. Refused, leaving the chat as it is,
   * while a reply streams, without a model, for empty text, or when `index`
   * is not a user message.
   */
  async editMessage(index: number, text: string, modelId: string | null = null): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "" || this._replies.busy || !this._llm.isModelLoaded.value) return;
    const chat = this.activeChat;
    if (!chat || chat.messages[index]?.role !== MessageRole.user) return;
    chat.messages.splice(index);
    chat.messages.push(new MessageModel({ role: MessageRole.user, content: trimmed }));
    chat.updatedAt = DateTime.now();
    if (chat.modelId === "" && modelId !== null) chat.modelId = modelId;
    void this._save(chat);
    this.chats.refresh();
    await this._replies.answer(chat);
  }

  stopGeneration(): void {
    this._llm.stopGeneration();
    this._replies.release();
  }

  /**
   * Opens an empty chat in front of the list. A chat that is still empty and
   * untitled is taken again rather than adding another one beside it; it gets
   * the stored global prompt of this moment, as a new chat would.
   */
  newChat(): void {
    const empty = this.chats.value.find(
      (c) => c.messages.length === 0 && c.title === NEW_CHAT_TITLE,
    );
    // The stored global prompt: the one on screen may be that of the chat last opened.
    const systemPrompt = this._storage.globalSystemPrompt;
    if (empty) {
      empty.systemPrompt = systemPrompt;
      this.chats.value = [empty, ...this.chats.value.filter((c) => c !== empty)];
      this._save(empty);
      this.activeChatId.value = empty.id;
      return;
    }
    let id = Date.now();
    if (id <= this._lastId) id = this._lastId + 1;
    this._lastId = id;
    const chat = new ChatModel({ id: String(id), systemPrompt });
    this.chats.value = [chat, ...this.chats.value];
    void this._save(chat);
    this.activeChatId.value = chat.id;
  }

  switchChat(id: string): void {
    this.activeChatId.value = id;
    const chat = this.activeChat;
    if (chat) this.globalSystemPrompt.value = chat.systemPrompt;
  }

  /**
   * The global values as the user set them. The prompt is the stored one:
   * `globalSystemPrompt` follows the chat on screen, which must not become
   * another chat's default.
   */
  private _globals(): GlobalChatValues {
    return { systemPrompt: this._storage.globalSystemPrompt, temperature: this.temperature.value };
  }

  private _chat(id: string): ChatModel {
    const chat = this.chats.value.find((c) => c.id === id);
    if (!chat) throw new ChatNotFoundError(id);
    return chat;
  }

  /** What the list's own operations use of this controller. */
  private readonly _library: library.ChatLibraryHost = {
    chat: (id) => this._chat(id),
    refresh: () => this.chats.refresh(),
    save: (chat) => this._save(chat),
    globals: () => this._globals(),
  };

  /** The chat's own prompt and sampling values, with the global values they stand in for. */
  chatSettings(id: string): ChatSettingsView {
    return library.chatSettings(this._library, id);
  }

  /** Changes a chat's own settings; a value set to null follows the global one again. */
  updateChatSettings(id: string, change: Record<string, unknown>): Promise<ChatSettingsView> {
    return library.updateChatSettings(this._library, id, change);
  }

  /** The chat follows the global values again, its prompt included. */
  resetChatSettings(id: string): Promise<ChatSettingsView> {
    return library.resetChatSettings(this._library, id);
  }

  /** A new title of the user's own; a blank one is refused and the title stays. */
  renameChat(id: string, title: string): Promise<void> {
    return library.renameChat(this._library, id, title);
  }

  setChatPinned(id: string, pinned: boolean): Promise<void> {
    return library.setChatPinned(this._library, id, pinned);
  }

  /** Deletes the chats of `ids` (unknown ones are passed over); answers once all are removed. */
  async deleteChats(ids: string[]): Promise<void> {
    const known = new Set(this.chats.value.map((c) => c.id));
    await Promise.all(
      [...new Set(ids)].filter((id) => known.has(id)).map((id) => this.deleteChat(id)),
    );
  }

  /** Answers once the store has written the removal (or told that it could not). */
  async deleteChat(id: string): Promise<void> {
    this._replies.discard((chat) => chat.id === id);
    this._saves.forget(id);
    this.chats.value = this.chats.value.filter((c) => c.id !== id);
    forgetChat(this.contextStarts, id);
    forgetChat(this.replySpeeds, id);
    if (this.activeChatId.value === id) {
      this.activeChatId.value = this.chats.value[0]?.id ?? null;
    }
    await this._storage.deleteChat(id).catch((error) => tellNotDeleted(this._registry, error));
  }

  /**
   * Removes every chat, in memory and in the store. Answers once the store has
   * taken every removal, so a caller that reports success reports the truth.
   */
  async deleteAllChats(): Promise<void> {
    const ids = this.chats.value.map((c) => c.id);
    this._replies.discard(() => true);
    for (const id of ids) this._saves.forget(id);
    this.chats.value = [];
    this.contextStarts.value = {};
    this.replySpeeds.value = {};
    this.activeChatId.value = null;
    await Promise.all(ids.map((id) => this._storage.deleteChat(id)));
  }

  /** The chat as a file to download: Markdown or JSON, named from its title. */
  exportChat(id: string, format: string): ChatExport {
    if (!EXPORT_FORMATS.includes(format as ExportFormat)) {
      throw new Error(`Unknown export format: ${format}`);
    }
    return exportChat(this._chat(id), format as ExportFormat);
  }

  /** The chats that hold every word of `query`, in the list's order; see `ChatSearchFront`. */
  searchChats(
    query: string,
    limit: number = SEARCH_PAGE,
  ): Promise<{ matches: ChatSearchMatch[]; total: number }> {
    return this._search.search(query, limit);
  }

  updateTemperature(value: number): void {
    this.temperature.value = value;
    void this._storage.setDefaultTemperature(value).catch(() => {});
  }

  setGlobalSystemPrompt(text: string): void {
    this.globalSystemPrompt.value = text;
    void this._storage.setGlobalSystemPrompt(text).catch(() => {});
  }

  clearGlobalSystemPrompt(): void {
    this.setGlobalSystemPrompt("");
  }

  /**
   * Saves the chat; settles once the write is done, and never rejects. A failed
   * save is told; the chat in memory keeps every message, and the next save of
   * it writes them all.
   */
  private _save(chat: ChatModel): Promise<void> {
    return this._saves.save(chat);
  }

  /**
   * At quit: the chats whose save failed are tried once more; those that still
   * fail are named on the console, since the app is going.
   */
  async onClose(): Promise<void> {
    this._search.close();
    const unsaved = await this._saves.retryAll();
    if (unsaved.length === 0) return;
    const names = unsaved.map((chat) => `"${chat.title}"`).join(", ");
    console.error(`These chats are not saved: ${names}`);
  }
}
