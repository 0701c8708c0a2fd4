/** One message row: avatar, content (plain for the user, Markdown otherwise), copy link and speed. */
import { memo, type ReactElement, useCallback, useRef } from "react";
import { useValue } from "../../../bridge_api.ts";
import { copyText } from "../../../widgets/clipboard.ts";
import { showFloatingNotice } from "../../../widgets/floating_notice.tsx";
import { speedFigure } from "../../../widgets/format.ts";
import { Icon } from "../../../widgets/icons.tsx";
import { MarkdownView } from "../../../widgets/markdown_view.tsx";
import { useIsAnswering } from "./answering.ts";
import { useShowsReasoning } from "./chat_settings_target.ts";
import {
  EditButton,
  MessageEditor,
  type MessageTurnActions,
  RegenerateButton,
} from "./message_actions.tsx";
import { ReasoningBlock } from "./reasoning_block.tsx";

export interface ChatMessage {
  role: "user" | "assistant" | "system";
  content: string;
  timestamp: number;
  /** A reply's reasoning, shown apart from its text; absent for a reply without. */
  reasoning?: string | null;
  reasoningSeconds?: number | null;
}

export const ChatBubble = memo(function ChatBubble({
  message,
  chatId,
  busy = false,
  isLastAssistant,
  index,
  editing = false,
  turns,
}: {
  message: ChatMessage;
  /** The chat the message belongs to. */
  chatId: string;
  /** The message is the reply being written now. */
  busy?: boolean;
  isLastAssistant: boolean;
  /** The message's place in its chat, and the list's turn actions: given, the row offers Edit or Regenerate. */
  index?: number;
  editing?: boolean;
  turns?: MessageTurnActions;
}): ReactElement {
  const isUser = message.role === "user";
  const canAct = turns !== undefined && index !== undefined;
  const stopped = useIsStopped(chatId, message);
  const content = useRef(message.content);
  content.current = message.content;
  const copy = useCallback(() => {
    copyText(content.current).then(
      () => showFloatingNotice("Copied to clipboard", 1000),
      () => showFloatingNotice("Could not copy", 1000),
    );
  }, []);
  return (
    <div className={isUser ? "bubble bubble-user" : "bubble bubble-ai"} data-role={message.role}>
      {isUser ? USER_AVATAR : AI_AVATAR}
      <div className="bubble-body">
        {isUser && editing && canAct ? (
          <MessageEditor index={index} text={message.content} turns={turns} />
        ) : isUser ? (
          <div className="bubble-text">{message.content}</div>
        ) : (
          <>
            {message.reasoning ? (
              <ChatReasoning
                text={message.reasoning}
                seconds={message.reasoningSeconds}
                streaming={isLastAssistant && busy}
              />
            ) : null}
            <MarkdownView text={message.content} streaming={isLastAssistant && busy} />
          </>
        )}
        {isUser && !editing && canAct ? (
          <div className="bubble-actions">
            <EditButton index={index} turns={turns} />
          </div>
        ) : null}
        {!isUser && message.content === "" && isLastAssistant && canAct ? (
          <div className="bubble-actions">
            <RegenerateButton turns={turns} />
          </div>
        ) : null}
        {!isUser && message.content !== "" ? (
          <ReplyActions
            copy={copy}
            stopped={stopped}
            chatId={chatId}
            at={message.timestamp}
            isLastAssistant={isLastAssistant}
            turns={canAct ? turns : undefined}
          />
        ) : null}
      </div>
    </div>
  );
});

// One element each, so a row that renders again leaves its avatar alone.
const USER_AVATAR = (
  <div className="avatar avatar-user">
    <Icon name="person" size={16} />
  </div>
);
const AI_AVATAR = (
  <div className="avatar avatar-ai">
    <Icon name="bolt" size={16} />
  </div>
);

/**
 * Copy, Regenerate and the speed under a reply. Memoised apart from the text, which Copy
 * reads when clicked: a streamed piece does not render them again.
 */
const ReplyActions = memo(function ReplyActions({
  copy,
  stopped,
  chatId,
  at,
  isLastAssistant,
  turns,
}: {
  copy: () => void;
  stopped: boolean;
  chatId: string;
  /** The reply's time, which tells its own speed figure. */
  at: number;
  isLastAssistant: boolean;
  turns: MessageTurnActions | undefined;
}): ReactElement {
  return (
    <div className="bubble-actions">
      <button type="button" className="copy-link" onClick={copy}>
        <Icon name="copy" size={14} />
        Copy
      </button>
      {stopped ? (
        <span className="stopped-mark" data-testid="stopped-mark">
          Stopped
        </span>
      ) : null}
      {isLastAssistant && turns ? <RegenerateButton turns={turns} /> : null}
      {isLastAssistant ? <SpeedFigure chatId={chatId} at={at} /> : null}
    </div>
  );
});

/** The reply's reasoning, unless its chat was set not to show it; only replies with one follow the setting. */
function ChatReasoning(props: Parameters<typeof ReasoningBlock>[0]): ReactElement | null {
  return useShowsReasoning() ? <ReasoningBlock {...props} /> : null;
}

const NO_STOPPED: string[] = [];

/** Whether this reply of the open chat was cut short by Stop. */
function useIsStopped(chatId: string, message: ChatMessage): boolean {
  const stopped = useValue<string[]>("ChatController.stoppedReplies", NO_STOPPED);
  if (message.role !== "assistant" || stopped.length === 0) return false;
  return stopped.includes(`${chatId}@${message.timestamp}`);
}

/**
 * The reply's own speed: live while this chat's reply is being written, else the figure
 * its chat kept for the reply at `at` (none for a reply written before the start).
 */
function SpeedFigure({ chatId, at }: { chatId: string; at: number }): ReactElement | null {
  const answering = useIsAnswering(chatId);
  const live = useValue<number>("LlmService.tokensPerSecond", 0);
  const kept = useValue<Record<string, ReplySpeed>>("ChatController.replySpeeds", NO_SPEEDS)[
    chatId
  ];
  const figure = speedFigure(answering, live, kept?.at === at ? kept.tokensPerSecond : 0);
  if (figure === null) return null;
  return (
    <span className="speed-figure" data-testid="speed-figure">
      <Icon name="speed" size={14} />
      {figure}
    </span>
  );
}

interface ReplySpeed {
  at: number;
  tokensPerSecond: number;
}

const NO_SPEEDS: Record<string, ReplySpeed> = {};
