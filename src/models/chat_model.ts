import { DateTime } from "../core/date_time.ts";
import {
  type BinaryReader,
  type BinaryWriter,
  BoxObject,
  type TypeAdapter,
} from "../storage/box_store.ts";
import { MessageModel, MessageRole } from "./message_model.ts";

export const NEW_CHAT_TITLE = "New Chat";
const TITLE_LIMIT = 40;

/**
 * One conversation with its messages, oldest first. It remembers the box and
 * key it is stored under, so one object is never stored in two places.
 */
export class ChatModel extends BoxObject {
  id: string;
  title: string;
  /** File name of the model that first answered here; informational. */
  modelId: string;
  systemPrompt: string;
  messages: MessageModel[];
  createdAt: DateTime;
  updatedAt: DateTime;

  constructor(init: {
    id: string;
    systemPrompt: string;
    title?: string;
    modelId?: string;
    messages?: MessageModel[];
    createdAt?: DateTime;
    updatedAt?: DateTime;
  }) {
    super();
    this.id = init.id;
    this.systemPrompt = init.systemPrompt;
    this.title = init.title ?? NEW_CHAT_TITLE;
    this.modelId = init.modelId ?? "";
    this.messages = init.messages ?? [];
    this.createdAt = init.createdAt ?? DateTime.now();
    this.updatedAt = init.updatedAt ?? DateTime.now();
  }

  /** Titles a new chat from its first user message; a derived title never changes. */
  autoTitle(): void {
    if (this.title !== NEW_CHAT_TITLE) return;
    const first = this.messages.find((m) => m.role === MessageRole.user);
    if (!first) return;
    const text = first.content.trim();
    this.title = text.length > TITLE_LIMIT ? `${text.slice(0, TITLE_LIMIT)}…` : text;
  }
}

export class ChatModelAdapter implements TypeAdapter<ChatModel> {
  readonly type = ChatModel;

  read(reader: BinaryReader): ChatModel {
    const fields = reader.readFields();
    const id = fields.get(0);
    if (typeof id !== "string") throw new Error("Chat record without an id.");
    const text = (n: number, fallback: string) => {
      const value = fields.get(n);
      return typeof value === "string" ? value : fallback;
    };
    const time = (n: number) => {
      const value = fields.get(n);
      return value instanceof DateTime ? value : DateTime.now();
    };
    const list = fields.get(4);
    return new ChatModel({
      id,
      title: text(1, NEW_CHAT_TITLE),
      modelId: text(2, ""),
      systemPrompt: text(3, ""),
      messages: Array.isArray(list) ? list.filter((m) => m instanceof MessageModel) : [],
      createdAt: time(5),
      updatedAt: time(6),
    });
  }

  write(writer: BinaryWriter, value: ChatModel): void {
    writer.writeFields([
      value.id,
      value.title,
      value.modelId,
      value.systemPrompt,
      value.messages,
      value.createdAt,
      value.updatedAt,
    ]);
  }
}
