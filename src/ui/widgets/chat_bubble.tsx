/** One message row: avatar, content (plain for the user, Markdown otherwise), copy link and speed. */
import { memo, type ReactElement, useCallback, useRef } from "react";
import { useValue } from "../bridge_api.ts";
import { useShowsReasoning } from "./chat_settings_target.ts";
import { copyText } from "./clipboard.ts";
import { showFloatingNotice } from "./floating_notice.tsx";
import { speedFigure } from "./format.ts";
import { Icon } from "./icons.tsx";
import { MarkdownView } from "./markdown_view.tsx";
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
  isLastAssistant,
  index,
  editing = false,
  turns,
}: {
  message: ChatMessage;
  isLastAssistant: boolean;
  /** The message's place in its chat, and the list's turn actions: given, the row offers Edit or Regenerate. */
  index?: number;
  editing?: boolean;
  turns?: MessageTurnActions;
}): ReactElement {
  const isUser = message.role === "user";
  const canAct = turns !== undefined && index !== undefined;
  // Rows re-render when a reply starts and ends, never for its pieces.
  const generating = useValue<boolean>("ChatController.isGenerating", false);
  const stopped = useIsStopped(message);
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
                streaming={isLastAssistant && generating}
              />
            ) : null}
            <MarkdownView text={message.content} streaming={isLastAssistant && generating} />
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
  isLastAssistant,
  turns,
}: {
  copy: () => void;
  stopped: boolean;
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
      {isLastAssistant ? <SpeedFigure /> : null}
    </div>
  );
});

/** The reply's reasoning, unless its chat was set not to show it; only replies with one follow the setting. */
function ChatReasoning(props: Parameters<typeof ReasoningBlock>[0]): ReactElement | null {
  return useShowsReasoning() ? <ReasoningBlock {...props} /> : null;
}

const NO_STOPPED: string[] = [];

/** Whether this reply of the open chat was cut short by Stop. */
function useIsStopped(message: ChatMessage): boolean {
  const stopped = useValue<string[]>("ChatController.stoppedReplies", NO_STOPPED);
  const chatId = useValue<string | null>("ChatController.activeChatId", null);
  if (message.role !== "assistant" || stopped.length === 0) return false;
  return stopped.includes(`${chatId}@${message.timestamp}`);
}

/** The speed of the inference service's last (or running) generation. */
function SpeedFigure(): ReactElement | null {
  const isGenerating = useValue<boolean>("LlmService.isGenerating", false);
  const live = useValue<number>("LlmService.tokensPerSecond", 0);
  const last = useValue<number>("LlmService.lastTokensPerSecond", 0);
  const figure = speedFigure(isGenerating, live, last);
  if (figure === null) return null;
  return (
    <span className="speed-figure" data-testid="speed-figure">
      <Icon name="speed" size={14} />
      {figure}
    </span>
  );
}
