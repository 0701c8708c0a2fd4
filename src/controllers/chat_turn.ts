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
  /** When the reasoning began (performance.now()), while it is still being written. */
  private _reasoningSince: number | null = null;
  /** The reply's text has begun: later reasoning is not the reply's reasoning. */
  private _reasoningDone = false;

  constructor(
    readonly chat: ChatModel,
    readonly reply: MessageModel,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  append(piece: string): void {
    this.endReasoning();
    this.text += piece;
    this.reply.content = this.text;
  }

  /** Reasoning grows apart from the reply's text; its time runs until the text begins. */
  appendReasoning(piece: string): void {
    if (this._reasoningDone) return;
    if (this._reasoningSince === null) this._reasoningSince = this._now();
    this.reply.reasoning = (this.reply.reasoning ?? "") + piece;
  }

  /** The reasoning is over (the text began, or the reply ended): its time is kept. */
  endReasoning(): void {
    this._reasoningDone = true;
    const since = this._reasoningSince;
    if (since === null) return;
    this._reasoningSince = null;
    const reasoning = (this.reply.reasoning ?? "").trim();
    // An empty thinking block (a model told not to think) is no reasoning.
    this.reply.reasoning = reasoning === "" ? null : reasoning;
    this.reply.reasoningSeconds =
      reasoning === "" ? null : Math.max(0, Math.round((this._now() - since) / 1000));
  }
}
