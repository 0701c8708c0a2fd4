import type { ChatModel } from "../models/chat_model.ts";

/** Why a chat could not be written: a full disk, or another failure; `message` is the system's text. */
export interface SaveFailure {
  readonly kind: "diskFull" | "other";
  readonly message: string;
}

/** The plain words for a chat that a full disk did not take. */
export const DISK_FULL_TEXT =
  "The disk is full: this chat is not saved. It will be saved when there is space.";

export function saveFailure(error: unknown): SaveFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { kind: code === "ENOSPC" || code === "EDQUOT" ? "diskFull" : "other", message };
}

/**
 * The chat saves and the chats whose last save failed. A failure is told once
 * per chat until that chat is saved again; each save that works tries the
 * failed chats again, so they are written as soon as there is space. The chats
 * stay in memory throughout.
 */
export class ChatSaves {
  /** Chats whose last save failed, by id. */
  private readonly _failed = new Map<string, ChatModel>();
  private _retrying = false;

  constructor(
    private readonly _write: (chat: ChatModel) => Promise<void>,
    private readonly _tell: (chat: ChatModel, failure: SaveFailure) => void,
  ) {}

  /** Saves the chat; settles once the write is done and never rejects. */
  async save(chat: ChatModel): Promise<void> {
    if (await this._try(chat)) await this._retryFailed(chat.id);
  }

  /** A chat that is gone needs no more saving. */
  forget(id: string): void {
    this._failed.delete(id);
  }

  /** Tries every failed chat once more; the chats still not saved. */
  async retryAll(): Promise<ChatModel[]> {
    for (const chat of [...this._failed.values()]) {
      // A chat deleted meanwhile must not be written back.
      if (this._failed.get(chat.id) === chat) await this._try(chat, false);
    }
    return [...this._failed.values()];
  }

  private async _try(chat: ChatModel, tell = true): Promise<boolean> {
    try {
      await this._write(chat);
      this._failed.delete(chat.id);
      return true;
    } catch (error) {
      const first = !this._failed.has(chat.id);
      this._failed.set(chat.id, chat);
      if (first && tell) this._tell(chat, saveFailure(error));
      return false;
    }
  }

  private async _retryFailed(savedId: string): Promise<void> {
    if (this._retrying || this._failed.size === 0) return;
    this._retrying = true;
    try {
      for (const chat of [...this._failed.values()]) {
        // A chat deleted meanwhile must not be written back.
        if (chat.id === savedId || this._failed.get(chat.id) !== chat) continue;
        if (!(await this._try(chat))) break;
      }
    } finally {
      this._retrying = false;
    }
  }
}
