import { DateTime } from "../core/date_time.ts";
import {
  type BinaryReader,
  type BinaryWriter,
  BoxObject,
  type TypeAdapter,
} from "../storage/box_store.ts";
import { type ChatOverrides, hasOverrides, overridesFromRecord } from "./chat_settings.ts";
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
  /** Pinned chats stand at the top of the list. */
  pinned: boolean;
  /** The chat's own sampling values; what is left out follows the global values. */
  overrides: ChatOverrides;

  constructor(init: {
    id: string;
    systemPrompt: string;
    title?: string;
    modelId?: string;
    messages?: MessageModel[];
    createdAt?: DateTime;
    updatedAt?: DateTime;
    pinned?: boolean;
    overrides?: ChatOverrides;
  }) {
    super();
    this.id = init.id;
    this.systemPrompt = init.systemPrompt;
    this.title = init.title ?? NEW_CHAT_TITLE;
    this.modelId = init.modelId ?? "";
    this.messages = init.messages ?? [];
    this.createdAt = init.createdAt ?? DateTime.now();
    this.updatedAt = init.updatedAt ?? DateTime.now();
    this.pinned = init.pinned ?? false;
    this.overrides = init.overrides ?? {};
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

/** The list itself when every element is a message (as the app writes it), else its messages. */
function onlyMessages(list: unknown[]): MessageModel[] {
  for (const item of list) {
    if (!(item instanceof MessageModel)) return list.filter((m) => m instanceof MessageModel);
  }
  return list as MessageModel[];
}

export class ChatModelAdapter implements TypeAdapter<ChatModel> {
  readonly type = ChatModel;

  read(reader: BinaryReader): ChatModel {
    let id: unknown;
    let title: unknown;
    let modelId: unknown;
    let systemPrompt: unknown;
    let messages: unknown;
    let createdAt: unknown;
    let updatedAt: unknown;
    let pinned: unknown;
    let overrides: unknown;
    // Unknown field numbers are read and dropped; a repeated field keeps its later value.
    for (let count = reader.readByte(); count > 0; count--) {
      const field = reader.readByte();
      const value = reader.read();
      if (field === 0) id = value;
      else if (field === 1) title = value;
      else if (field === 2) modelId = value;
      else if (field === 3) systemPrompt = value;
      else if (field === 4) messages = value;
      else if (field === 5) createdAt = value;
      else if (field === 6) updatedAt = value;
      else if (field === 7) pinned = value;
      else if (field === 8) overrides = value;
    }
    if (typeof id !== "string") throw new Error("Chat record without an id.");
    return new ChatModel({
      id,
      title: typeof title === "string" ? title : NEW_CHAT_TITLE,
      modelId: typeof modelId === "string" ? modelId : "",
      systemPrompt: typeof systemPrompt === "string" ? systemPrompt : "",
      messages: Array.isArray(messages) ? onlyMessages(messages) : [],
      createdAt: createdAt instanceof DateTime ? createdAt : DateTime.now(),
      updatedAt: updatedAt instanceof DateTime ? updatedAt : DateTime.now(),
      pinned: pinned === true,
      overrides: overridesFromRecord(overrides),
    });
  }

  /** A chat neither pinned nor with settings of its own keeps its seven fields, as before both existed. */
  write(writer: BinaryWriter, value: ChatModel): void {
    const fields: unknown[] = [
      value.id,
      value.title,
      value.modelId,
      value.systemPrompt,
      value.messages,
      value.createdAt,
      value.updatedAt,
    ];
    const own = hasOverrides(value.overrides);
    if (value.pinned || own) fields.push(value.pinned);
    if (own) fields.push({ ...value.overrides });
    writer.writeFields(fields);
  }
}
