import { DateTime } from "../core/date_time.ts";
import {
  type BinaryReader,
  type BinaryWriter,
  DeferredText,
  type TypeAdapter,
} from "../storage/box_store.ts";

/** Who wrote a message. Stored as one byte. */
export class MessageRole {
  static readonly user = new MessageRole("user", 0);
  static readonly assistant = new MessageRole("assistant", 1);
  static readonly system = new MessageRole("system", 2);

  /** Use the three statics; a role is compared by identity. */
  constructor(
    readonly name: "user" | "assistant" | "system",
    readonly index: number,
  ) {}

  /** Byte 1 is assistant, 2 is system; any other byte reads as user. */
  static fromByte(byte: number): MessageRole {
    if (byte === 1) return MessageRole.assistant;
    if (byte === 2) return MessageRole.system;
    return MessageRole.user;
  }

  toString(): string {
    return this.name;
  }
}

/** An engine message: the two texts the inference service takes. */
export interface LlamaMessage {
  role: string;
  content: string;
  /** A reply's reasoning, kept apart from its text. */
  reasoning?: string;
}

/** `content` of a message whose text was read from a box undecoded: see the constructor. */
let storedContent: PropertyDescriptor;

export class MessageModel {
  // Declared, not defined: the constructor adds the fields in this order, as
  // own, enumerable properties (content may be an accessor, see there).
  declare role: MessageRole;
  /** The only field that changes after creation: a streamed reply grows here. */
  declare content: string;
  declare timestamp: DateTime;
  declare imageBase64: string | null;
  declare imageMimeType: string | null;
  /** The reasoning the model wrote before its reply (between its thinking tags); null for none. */
  declare reasoning: string | null;
  /** How long the model reasoned, in whole seconds; null while it still does, or for none. */
  declare reasoningSeconds: number | null;
  /** Whether Stop cut the reply short. */
  declare stopped: boolean;
  /** What an accessor `content` reads and writes: the stored text until first read. */
  #text: string | DeferredText = "";

  static {
    storedContent = {
      get(this: MessageModel): string {
        const text = this.#text;
        if (typeof text === "string") return text;
        const decoded = text.decode();
        this.#text = decoded;
        return decoded;
      },
      set(this: MessageModel, value: string) {
        this.#text = value;
      },
      enumerable: true,
      configurable: true,
    };
  }

  /**
   * `content` is a text, or (from the record adapter) a text of the box file
   * left undecoded: then `content` is an own accessor that decodes it when
   * first read and keeps the string, and is read and written like the field
   * it stands for.
   */
  constructor(init: {
    role: MessageRole;
    content: string | DeferredText;
    timestamp?: DateTime;
    imageBase64?: string | null;
    imageMimeType?: string | null;
    reasoning?: string | null;
    reasoningSeconds?: number | null;
    stopped?: boolean;
  }) {
    this.role = init.role;
    const content = init.content;
    if (content instanceof DeferredText) {
      this.#text = content;
      Object.defineProperty(this, "content", storedContent);
    } else {
      this.content = content;
    }
    this.timestamp = init.timestamp ?? DateTime.now();
    this.imageBase64 = init.imageBase64 ?? null;
    this.imageMimeType = init.imageMimeType ?? null;
    this.reasoning = init.reasoning ?? null;
    this.reasoningSeconds = init.reasoningSeconds ?? null;
    this.stopped = init.stopped ?? false;
  }

  toLlamaMessage(): LlamaMessage {
    const message: LlamaMessage = { role: this.role.name, content: this.content };
    if (this.reasoning !== null && this.reasoning !== "") message.reasoning = this.reasoning;
    return message;
  }
}

export class MessageRoleAdapter implements TypeAdapter<MessageRole> {
  readonly type = MessageRole;

  read(reader: BinaryReader): MessageRole {
    return MessageRole.fromByte(reader.readByte());
  }

  write(writer: BinaryWriter, value: MessageRole): void {
    writer.writeByte(value.index);
  }
}

export class MessageModelAdapter implements TypeAdapter<MessageModel> {
  readonly type = MessageModel;

  /** Fields go straight into their variables: a chats box holds tens of thousands of messages. */
  read(reader: BinaryReader): MessageModel {
    let role: unknown;
    let content: unknown;
    let timestamp: unknown;
    let image: unknown = null;
    let mime: unknown = null;
    let reasoning: unknown = null;
    let seconds: unknown = null;
    let stopped: unknown = false;
    // Unknown field numbers are read and dropped; a repeated field keeps its later value.
    for (let count = reader.readByte(); count > 0; count--) {
      const field = reader.readByte();
      // The text stays undecoded until it is read: an open holds every message of every chat.
      const value = field === 1 ? reader.readDeferred() : reader.read();
      if (field === 0) role = value;
      else if (field === 1) content = value;
      else if (field === 2) timestamp = value;
      else if (field === 3) image = value;
      else if (field === 4) mime = value;
      else if (field === 5) reasoning = value;
      else if (field === 6) seconds = value;
      else if (field === 7) stopped = value;
    }
    if (!(role instanceof MessageRole)) throw new Error("Message record without a role.");
    if (typeof content !== "string" && !(content instanceof DeferredText)) {
      throw new Error("Message record without content.");
    }
    return new MessageModel({
      role,
      content,
      timestamp: timestamp instanceof DateTime ? timestamp : DateTime.now(),
      imageBase64: typeof image === "string" ? image : null,
      imageMimeType: typeof mime === "string" ? mime : null,
      reasoning: typeof reasoning === "string" ? reasoning : null,
      reasoningSeconds: typeof seconds === "number" && Number.isFinite(seconds) ? seconds : null,
      stopped: stopped === true,
    });
  }

  /**
   * A message without reasoning and not stopped is written with its five fields
   * alone, as before either was kept; a stopped one carries field 7 (after a
   * null reasoning when it has none).
   */
  write(writer: BinaryWriter, value: MessageModel): void {
    const fields: unknown[] = [
      value.role,
      value.content,
      value.timestamp,
      value.imageBase64,
      value.imageMimeType,
    ];
    if (value.reasoning !== null || value.stopped)
      fields.push(value.reasoning, value.reasoningSeconds);
    if (value.stopped) fields.push(true);
    writer.writeFields(fields);
  }
}
