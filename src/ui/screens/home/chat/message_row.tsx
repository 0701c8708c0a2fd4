/** One row of the message list: a message, a held-back slot, or the typing indicator. */
import { memo, type ReactElement } from "react";
import { ChatBubble, type ChatMessage } from "./chat_bubble.tsx";
import type { MessageTurnActions } from "./message_actions.tsx";
import { TypingIndicator } from "./typing_indicator.tsx";

/**
 * One row of the list at its place. Memoised on plain values and the message object, so a
 * streamed piece re-renders only the row whose message grew (and the typing row it pushes down).
 */
export const MessageRow = memo(function MessageRow({
  index,
  measure,
  found,
  isLast,
  busy,
  contextLine,
  typing,
  chatId,
  message,
  editing,
  turns,
}: {
  index: number;
  measure: (element: Element | null) => void;
  found: boolean;
  isLast: boolean;
  busy: boolean;
  contextLine: boolean;
  /** The typing indicator's row after the messages. */
  typing: boolean;
  chatId: string;
  /** Undefined for a message the opening snapshot held back. */
  message: ChatMessage | undefined;
  editing: boolean;
  turns: MessageTurnActions;
}): ReactElement {
  return (
    <div
      ref={measure}
      data-index={index}
      data-found={found ? "true" : undefined}
      className="message-row"
      // The newest message is a polite live region, busy while it streams: a screen reader
      // reads the reply once it is complete.
      aria-live={isLast ? "polite" : undefined}
      aria-busy={isLast ? busy : undefined}
    >
      {contextLine ? <ContextLine /> : null}
      {typing ? (
        <div className="typing-row">
          <TypingIndicator />
        </div>
      ) : message ? (
        <ChatBubble
          message={message}
          chatId={chatId}
          busy={busy}
          isLastAssistant={isLast && message.role === "assistant"}
          index={index}
          editing={editing}
          turns={turns}
        />
      ) : (
        <div className="message-placeholder" data-testid="message-placeholder" />
      )}
    </div>
  );
});

/** Above the first message the model still sees when a long chat was trimmed. */
function ContextLine(): ReactElement {
  return (
    <div className="context-line" data-testid="context-line">
      Earlier messages are outside the model's context.
    </div>
  );
}
