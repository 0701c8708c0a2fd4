import { DateTime } from "../core/date_time.ts";
import { errorText } from "../core/error_text.ts";
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import { ChatModel } from "../models/chat_model.ts";
import { MessageModel, MessageRole } from "../models/message_model.ts";
import { ChatStorageService } from "../services/chat_storage_service.ts";
import { withoutStopMarkers } from "../services/llm/turn_patterns.ts";
import { LlmService } from "../services/llm_service.ts";
import {
  type ChatExport,
  EXPORT_FORMATS,
  type ExportFormat,
  exportChat,
} from "./chat/chat_export.ts";
import { type ChatSearchResult, FoldCache, searchChats } from "./chat/chat_search.ts";

/**
 * The user's conversations in memory, the one on screen, and the chat turn:
 * the user's message is stored, the reply streams into a new assistant
 * message, and the conversation is saved. Store writes are started, not awaited.
 */
export class ChatController {
  readonly chats = new Reactive<ChatModel[]>([]);
  readonly activeChatId = new Reactive<string | null>(null);
  readonly isGenerating = new Reactive(false);
  readonly streamingText = new Reactive("");
  readonly temperature = new Reactive(0.7);
  readonly globalSystemPrompt = new Reactive("");

  private readonly _llm: LlmService;
  private readonly _storage: ChatStorageService;
  /** Ids handed out by `newChat`; two chats made in one millisecond still get distinct ids. */
  private _lastId = 0;
  private readonly _searchFolds = new FoldCache();

  constructor(registry: ServiceRegistry) {
    this._llm = registry.find(LlmService);
    this._storage = registry.find(ChatStorageService);
  }

  onInit(): void {
    this._loadChats();
    this.temperature.value = this._storage.defaultTemperature;
    this.globalSystemPrompt.value = this._storage.globalSystemPrompt;
  }

  private _loadChats(): void {
    this.chats.value = this._storage.getAllChats();
  }

  get activeChat(): ChatModel | null {
    const id = this.activeChatId.value;
    if (id === null) return null;
    return this.chats.value.find((c) => c.id === id) ?? null;
  }

  async sendMessage(text: string, modelId: string | null): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    const chat = this.activeChat;
    if (!chat) return;

    chat.messages.push(new MessageModel({ role: MessageRole.user, content: trimmed }));
    chat.autoTitle();
    chat.updatedAt = DateTime.now();
    if (chat.modelId === "" && modelId !== null && modelId !== undefined) chat.modelId = modelId;
    this._save(chat);
    this.chats.refresh();

    const history = chat.messages
      .filter((m) => m.role !== MessageRole.system)
      .map((m) => m.toLlamaMessage());

    this.isGenerating.value = true;
    this.streamingText.value = "";
    const reply = new MessageModel({ role: MessageRole.assistant, content: "" });
    chat.messages.push(reply);
    this.chats.refresh();

    const systemPrompt =
      chat.systemPrompt !== "" ? chat.systemPrompt : this.globalSystemPrompt.value;
    try {
      // The temperature the user set applies to in-app replies as well.
      const options = { temperature: this.temperature.value };
      for await (const piece of this._llm.generate(history, systemPrompt, options)) {
        this.streamingText.value += piece;
        reply.content = this.streamingText.value;
        this.chats.refresh();
      }
    } catch (error) {
      if (reply.content === "") reply.content = `⚠ Error: ${errorText(error)}`;
    } finally {
      reply.content = withoutStopMarkers(reply.content);
      this.isGenerating.value = false;
      this.streamingText.value = "";
      chat.updatedAt = DateTime.now();
      this._save(chat);
      this.chats.refresh();
    }
  }

  stopGeneration(): void {
    this._llm.stopGeneration();
    this.isGenerating.value = false;
  }

  newChat(): void {
    let id = Date.now();
    if (id <= this._lastId) id = this._lastId + 1;
    this._lastId = id;
    const chat = new ChatModel({ id: String(id), systemPrompt: this.globalSystemPrompt.value });
    this.chats.value = [chat, ...this.chats.value];
    this._save(chat);
    this.activeChatId.value = chat.id;
  }

  switchChat(id: string): void {
    this.activeChatId.value = id;
    const chat = this.activeChat;
    if (chat) this.globalSystemPrompt.value = chat.systemPrompt;
  }

  deleteChat(id: string): void {
    this.chats.value = this.chats.value.filter((c) => c.id !== id);
    void this._storage.deleteChat(id).catch(() => {});
    if (this.activeChatId.value === id) {
      this.activeChatId.value = this.chats.value[0]?.id ?? null;
    }
  }

  /**
   * Removes every chat, in memory and in the store. Answers once the store has
   * taken every removal, so a caller that reports success reports the truth.
   */
  async deleteAllChats(): Promise<void> {
    const ids = this.chats.value.map((c) => c.id);
    this.chats.value = [];
    this.activeChatId.value = null;
    await Promise.all(ids.map((id) => this._storage.deleteChat(id)));
  }

  /** The chat as a file to download: Markdown or JSON, named from its title. */
  exportChat(id: string, format: string): ChatExport {
    if (!EXPORT_FORMATS.includes(format as ExportFormat)) {
      throw new Error(`Unknown export format: ${format}`);
    }
    const chat = this.chats.value.find((c) => c.id === id);
    if (!chat) throw new Error("Chat not found.");
    return exportChat(chat, format as ExportFormat);
  }

  /**
   * The chats whose title or messages hold every word of `query`, in the
   * list's order, each with the time of its first matching message so the
   * page can tell that it scrolls to the message it was shown.
   */
  searchChats(query: string): (ChatSearchResult & { messageTimestamp: number | null })[] {
    const chats = this.chats.value;
    return searchChats(chats, query, this._searchFolds).map((result) => {
      const chat = chats.find((c) => c.id === result.id);
      const message = result.messageIndex === null ? null : chat?.messages[result.messageIndex];
      return { ...result, messageTimestamp: message?.timestamp.millisecondsSinceEpoch ?? null };
    });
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

  private _save(chat: ChatModel): void {
    void this._storage.saveChat(chat).catch(() => {});
  }

  onClose(): void {}
}
