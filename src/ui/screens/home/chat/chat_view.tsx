/** The conversation: the message list (or the welcome view) over the input area. */
import { lazy, type ReactElement, Suspense } from "react";
import { useListWindow, useValue } from "../../../bridge_api.ts";
import { loadMessageList } from "../../../later_chunks.ts";
import { Icon } from "../../../widgets/icons.tsx";
import type { HomeState } from "../home_state.ts";
import type { ChatMessage } from "./chat_bubble.tsx";
import { ChatInput } from "./chat_input.tsx";
import "./chat.css";

const NO_MESSAGES: ChatMessage[] = [];

// The list and its Markdown come after the first paint, which shows the welcome view.
const MessageList = lazy(() => loadMessageList().then((m) => ({ default: m.MessageList })));

export function ChatView({ home }: { home: HomeState }): ReactElement {
  return (
    <div className="chat-view">
      <ChatArea home={home} />
      <ChatInput home={home} />
    </div>
  );
}

function ChatArea({ home }: { home: HomeState }): ReactElement {
  const activeChatId = useValue<string | null>("ChatController.activeChatId", null);
  const messages = useValue<ChatMessage[]>("ChatController.activeMessages", NO_MESSAGES);
  const loaded = useListWindow("ChatController.activeMessages");
  if (activeChatId === null || messages.length === 0) return <WelcomeView />;
  // The messages say which chat they are: the chat's id may arrive before them, and a list
  // mounted for the new chat with the old one's messages would land at the wrong end.
  const chatId = loaded.key ?? activeChatId;
  return (
    <Suspense fallback={<div className="message-list" data-testid="message-list-loading" />}>
      <MessageList
        key={chatId}
        home={home}
        chatId={chatId}
        messages={messages}
        heldBack={loaded.heldBack}
        askEarlier={loaded.askEarlier}
      />
    </Suspense>
  );
}

function WelcomeView(): ReactElement {
  const isModelLoaded = useValue<boolean>("LlmService.isModelLoaded", false);
  return (
    <div className="welcome" data-testid="welcome">
      <div className="gradient-tile welcome-logo">
        <Icon name="bolt" size={32} />
      </div>
      <h2 className="welcome-title">How can I help you?</h2>
      <p className="welcome-hint">
        {isModelLoaded
          ? "Type a message below to get started."
          : "Select a model first to begin chatting."}
      </p>
    </div>
  );
}
