import type { ChatModel } from "../models/chat_model.ts";
import type { MessageModel } from "../models/message_model.ts";

/**
 * One chat turn: the chat it answers in, the assistant message its reply grows
 * in, and the text streamed so far. Every turn has its own, so a stopped turn
 * that is still winding down writes only into its own reply.
 */
export class ChatTurn {
  /** The reply received so far, markers and all. */
  text = "";
  /** Stop was pressed: the turn no longer owns the controller's streaming values. */
  stopped = false;
  /** Its chat was deleted: nothing of this turn may be stored again. */
  discarded = false;

  constructor(
    readonly chat: ChatModel,
    readonly reply: MessageModel,
  ) {}

  append(piece: string): void {
    this.text += piece;
    this.reply.content = this.text;
  }
}
