import { DateTime } from "../../core/date_time.ts";
import { errorText } from "../../core/error_text.ts";
import type { Reactive } from "../../core/reactive.ts";
import type { ServiceRegistry } from "../../core/service_registry.ts";
import type { ChatModel } from "../../models/chat_model.ts";
import { MessageModel, MessageRole } from "../../models/message_model.ts";
import type { LlmService } from "../../services/llm_service.ts";
import { ChatTurn } from "../chat_turn.ts";
import { tellRegenerateFailed } from "./chat_notices.ts";
import { type GlobalChatValues, replySampling } from "./chat_sampling.ts";
import { keepSpeed, markStopped, type ReplySpeed, setContextStart } from "./reply_marks.ts";

/** The values the page watches while replies are written, and the Stop they answer to. */
export interface ReplyView {
  readonly chats: Reactive<ChatModel[]>;
  readonly isGenerating: Reactive<boolean>;
  readonly streamingText: Reactive<string>;
  readonly answeringChatId: Reactive<string | null>;
  readonly globalSystemPrompt: Reactive<string>;
  readonly contextStarts: Reactive<Record<string, number>>;
  readonly stoppedReplies: Reactive<string[]>;
  readonly replySpeeds: Reactive<Record<string, ReplySpeed>>;
  stopGeneration(): void;
}

/** What the replies are written with. */
export interface ReplyDeps {
  readonly llm: LlmService;
  readonly registry: ServiceRegistry;
  /** Saves the chat; settles once the write is done, and never rejects. */
  save(chat: ChatModel): Promise<void>;
  /** The global values as the user set them. */
  globals(): GlobalChatValues;
}

/**
 * The replies being written: the turn that owns the streaming values, the
 * stopped turns still winding down, and the replies a regenerated one replaces.
 */
export class ChatReplies {
  /** The turn that owns `isGenerating` and `streamingText`; none once it ends or is stopped. */
  private _turn: ChatTurn | null = null;
  /** Turns whose stream has not ended, stopped ones included. */
  private readonly _turns = new Set<ChatTurn>();
  /** For a regenerated reply: the reply it replaces, which comes back if it ends empty. */
  private readonly _replaced = new WeakMap<MessageModel, MessageModel>();

  constructor(
    private readonly _view: ReplyView,
    private readonly _deps: ReplyDeps,
  ) {}

  /** Whether a reply is being written that has not been stopped. */
  get busy(): boolean {
    return this._turn !== null;
  }

  /**
   * Streams a reply to the chat's messages into a new assistant message and
   * saves the chat. `previous` is the reply this one replaces: it comes back
   * when the new one ends without text.
   */
  async answer(chat: ChatModel, previous?: MessageModel): Promise<void> {
    const inHistory = chat.messages.filter((m) => m.role !== MessageRole.system);
    const history = inHistory.map((m) => m.toLlamaMessage());

    const reply = new MessageModel({ role: MessageRole.assistant, content: "" });
    const turn = new ChatTurn(chat, reply);
    if (previous) this._replaced.set(reply, previous);
    this._turn = turn;
    this._turns.add(turn);
    this._view.isGenerating.value = true;
    this._view.answeringChatId.value = chat.id;
    this._view.streamingText.value = "";
    chat.messages.push(reply);
    this._view.chats.refresh();

    let failure: unknown = null;
    const systemPrompt =
      chat.systemPrompt !== "" ? chat.systemPrompt : this._view.globalSystemPrompt.value;
    try {
      // The chat's own values where it has them, else those the user set for every chat.
      const options = {
        ...replySampling(chat, this._deps.globals()),
        onContext: (first: number) => {
          if (turn.discarded) return;
          setContextStart(this._view.contextStarts, chat, inHistory[first] ?? null);
        },
        onReasoning: (text: string) => {
          if (turn.discarded) return;
          turn.appendReasoning(text);
          this._view.chats.refresh();
        },
      };
      for await (const piece of this._deps.llm.generate(history, systemPrompt, options)) {
        if (turn.discarded) break;
        turn.append(piece);
        if (this._turn === turn) this._view.streamingText.value = turn.text;
        this._view.chats.refresh();
      }
    } catch (error) {
      if (reply.content === "") {
        if (previous) failure = error;
        else reply.content = `⚠ Error: ${errorText(error)}`;
      }
    } finally {
      this._turns.delete(turn);
      turn.endReasoning();
      reply.content = this._deps.llm.cleanReply(reply.content);
      const restored = previous !== undefined && reply.content.trim() === "";
      if (restored) this._restoreReply(chat, reply, previous, failure);
      // The engine's figure is this reply's once a piece of it came (the generation has ended).
      else if (turn.text !== "" && !turn.discarded) {
        keepSpeed(this._view.replySpeeds, chat, reply, this._deps.llm.lastTokensPerSecond.value);
      }
      // Stored with the reply, so the mark outlasts a restart.
      if (turn.stopped) reply.stopped = reply.content.trim() !== "";
      if (!turn.discarded) {
        chat.updatedAt = DateTime.now();
        this._view.chats.refresh();
        // The turn is done for the page only once its chat is written.
        await this._deps.save(chat);
      }
      if (this._turn === turn) {
        this._turn = null;
        this._view.isGenerating.value = false;
        this._view.answeringChatId.value = null;
        this._view.streamingText.value = "";
      }
      if (turn.stopped) {
        const kept =
          !turn.discarded && reply.content.trim() !== "" && chat.messages.includes(reply);
        markStopped(this._view.stoppedReplies, chat, reply, kept);
      }
      if (!turn.discarded) this._view.chats.refresh();
    }
  }

  /**
   * The reply to give back if a regenerated one ends empty: `reply` itself, or,
   * when it is an empty attempt (stopped before any text) that replaced another,
   * the last reply before it that had text.
   */
  lastReplyWithText(reply: MessageModel): MessageModel {
    let kept = reply;
    for (;;) {
      const before = this._replaced.get(kept);
      if (before === undefined || kept.content.trim() !== "") return kept;
      kept = before;
    }
  }

  /** Puts a replaced reply back in place of its empty successor, and tells why when it failed. */
  private _restoreReply(
    chat: ChatModel,
    reply: MessageModel,
    previous: MessageModel,
    failure: unknown,
  ): void {
    const at = chat.messages.lastIndexOf(reply);
    if (at !== -1) chat.messages[at] = previous;
    if (failure !== null) tellRegenerateFailed(this._deps.registry, failure);
  }

  /** The running turn gives up the streaming values; it finishes into its own reply. */
  release(): void {
    const turn = this._turn;
    if (turn) {
      turn.stopped = true;
      this._turn = null;
      // Marked at once: the engine may take a while to wind the stopped turn down.
      if (turn.text.trim() !== "") {
        markStopped(this._view.stoppedReplies, turn.chat, turn.reply, true);
      }
    }
    this._view.isGenerating.value = false;
    this._view.answeringChatId.value = null;
    this._view.streamingText.value = "";
  }

  /** Turns of deleted chats stop and never store their chat again. */
  discard(isGone: (chat: ChatModel) => boolean): void {
    for (const turn of this._turns) {
      if (!isGone(turn.chat)) continue;
      turn.discarded = true;
      if (turn === this._turn) this._view.stopGeneration();
    }
  }
}
