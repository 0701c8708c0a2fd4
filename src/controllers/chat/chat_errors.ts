/** An operation named a chat the controller does not hold. */
export class ChatNotFoundError extends Error {
  constructor(readonly chatId: string) {
    super("Chat not found.");
    this.name = "ChatNotFoundError";
  }
}
