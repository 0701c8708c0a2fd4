/** The chat list, for the phone drawer and the wide layout's left column. */
import { memo, type ReactElement, startTransition, useEffect, useRef, useState } from "react";
import { useValue } from "../../../bridge_api.ts";
import { Icon } from "../../../widgets/icons.tsx";
import { type Marked, MarkedText } from "../../../widgets/marked_text.tsx";
import { Modal } from "../../../widgets/modal.tsx";
import { useAnsweringChatId } from "./answering.ts";
import { ChatRowMenu } from "./chat_row_menu.tsx";
import { type ChatMatch, useChatSearch } from "./chat_search.ts";

export interface ChatSummary {
  id: string;
  title: string;
  modelId?: string;
  createdAt?: number;
  updatedAt?: number;
  messageCount?: number;
}

/** The message a search result opens at: its chat, its place, and its time to recognise it. */
export interface FoundMessage {
  chatId: string;
  index: number;
  timestamp: number;
}

const NO_CHATS: ChatSummary[] = [];

export function ChatSidebar({
  showNewChatButton,
  onNewChat,
  onSelectChat,
  onDeleteChat,
  onFindMessage,
}: {
  showNewChatButton: boolean;
  onNewChat: () => void;
  onSelectChat: (id: string) => void;
  onDeleteChat: (id: string) => void;
  /** Called before `onSelectChat` when a search result that matched a message is opened. */
  onFindMessage?: (found: FoundMessage) => void;
}): ReactElement {
  const chats = useValue<ChatSummary[]>("ChatController.chats", NO_CHATS);
  const activeChatId = useValue<string | null>("ChatController.activeChatId", null);
  const answeringChatId = useAnsweringChatId();
  const [confirming, setConfirming] = useState<ChatSummary | null>(null);
  const [query, setQuery] = useState("");
  const search = useChatSearch(query, chats);
  const matches = search?.matches ?? null;
  const titles = new Map(chats.map((c) => [c.id, c]));
  const shownRows = useRowsShown(chats.length);
  const openMatch = (match: ChatMatch) => {
    if (match.messageIndex !== null && match.messageTimestamp !== null) {
      onFindMessage?.({
        chatId: match.id,
        index: match.messageIndex,
        timestamp: match.messageTimestamp,
      });
    }
    onSelectChat(match.id);
  };

  return (
    <div className="chat-sidebar" data-testid="chat-sidebar">
      {showNewChatButton ? (
        <div className="sidebar-new-chat-wrap">
          <button type="button" className="sidebar-new-chat" onClick={onNewChat}>
            <Icon name="add" size={18} />
            New Chat
          </button>
        </div>
      ) : null}
      {chats.length > 0 || query !== "" ? <SearchField query={query} onChange={setQuery} /> : null}
      {matches !== null ? (
        matches.length === 0 ? (
          <div className="sidebar-empty" data-testid="search-empty">
            <Icon name="search" size={36} />
            <span>No matching chats</span>
          </div>
        ) : (
          <ul className="sidebar-list" aria-label="Search results">
            {matches.map((match) => {
              const chat = titles.get(match.id);
              if (!chat) return null;
              return (
                <ChatRow
                  key={match.id}
                  id={match.id}
                  title={chat.title}
                  active={match.id === activeChatId}
                  answering={match.id === answeringChatId}
                  match={match}
                  onSelect={() => openMatch(match)}
                  onAskDelete={() => setConfirming(chat)}
                />
              );
            })}
            {search && search.total > matches.length ? (
              <li className="sidebar-more">
                <button type="button" className="sidebar-more-button" onClick={search.showMore}>
                  Show more ({search.total - matches.length} more)
                </button>
              </li>
            ) : null}
          </ul>
        )
      ) : chats.length === 0 ? (
        <div className="sidebar-empty">
          <Icon name="chatOutline" size={36} />
          <span>No chats yet</span>
        </div>
      ) : (
        <ul className="sidebar-list">
          {(shownRows < chats.length ? chats.slice(0, shownRows) : chats).map((chat) => (
            <ChatRow
              key={chat.id}
              id={chat.id}
              title={chat.title}
              active={chat.id === activeChatId}
              answering={chat.id === answeringChatId}
              onSelect={onSelectChat}
              onAskDelete={() => setConfirming(chat)}
            />
          ))}
        </ul>
      )}
      <div className="sidebar-footer">
        <Icon name="save" size={14} />
        <span>Chats saved locally</span>
      </div>
      {confirming ? (
        <DeleteChatDialog
          title={confirming.title}
          onCancel={() => setConfirming(null)}
          onDelete={() => {
            const id = confirming.id;
            setConfirming(null);
            onDeleteChat(id);
          }}
        />
      ) : null}
    </div>
  );
}

/** Rows drawn with the first frame: more than a tall window shows. */
const FIRST_ROWS = 60;

/**
 * How many rows of the list to draw. A long list (thousands of chats) draws its first rows
 * with the page's first frame and the rest right after, as a transition that yields to
 * the reader: the first paint does not wait for rows nobody sees yet.
 */
function useRowsShown(count: number): number {
  const [all, setAll] = useState(count <= FIRST_ROWS);
  useEffect(() => {
    if (all || count <= FIRST_ROWS) return;
    const frame = requestAnimationFrame(() => startTransition(() => setAll(true)));
    return () => cancelAnimationFrame(frame);
  }, [all, count]);
  return all ? count : FIRST_ROWS;
}

function SearchField({
  query,
  onChange,
}: {
  query: string;
  onChange: (query: string) => void;
}): ReactElement {
  return (
    <div className="sidebar-search">
      <Icon name="search" size={16} className="sidebar-search-icon" />
      <input
        type="search"
        className="sidebar-search-input"
        placeholder="Search chats"
        aria-label="Search chats"
        data-testid="chat-search"
        value={query}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Escape with text clears the field and goes no further; in the drawer, Escape
          // with the field empty closes the drawer, as it does from any of its controls.
          if (event.key === "Escape" && query !== "") {
            event.preventDefault();
            event.stopPropagation();
            onChange("");
          }
        }}
      />
    </div>
  );
}

const ChatRow = memo(function ChatRow({
  id,
  title,
  active,
  answering,
  match,
  onSelect,
  onAskDelete,
}: {
  id: string;
  title: string;
  active: boolean;
  /** A reply is being written in this chat. */
  answering: boolean;
  /** A search result: the title and a snippet with the matched words marked. */
  match?: { title: Marked; snippet: Marked | null };
  onSelect: (id: string) => void;
  onAskDelete: () => void;
}): ReactElement {
  // The active row is brought into view when it becomes active (a new chat at the top of a
  // scrolled list, a chat chosen elsewhere).
  const rowRef = useRef<HTMLLIElement>(null);
  useEffect(() => {
    if (active) rowRef.current?.scrollIntoView({ block: "nearest" });
  }, [active]);
  return (
    <li ref={rowRef} className={active ? "chat-row active" : "chat-row"} data-chat-id={id}>
      <button
        type="button"
        className="chat-row-main"
        aria-current={active ? "true" : undefined}
        onClick={() => onSelect(id)}
      >
        <Icon name="chatOutline" size={15} className="chat-row-icon" />
        {match ? (
          <span className="chat-row-texts">
            <span className="chat-row-title" title={title}>
              <MarkedText
                value={match.title.text === title ? match.title : { text: title, marks: [] }}
              />
            </span>
            {match.snippet ? (
              <span className="chat-row-snippet">
                <MarkedText value={match.snippet} />
              </span>
            ) : null}
          </span>
        ) : (
          <span className="chat-row-title" title={title}>
            {title}
          </span>
        )}
        {answering ? (
          <span className="chat-row-answering" data-testid="chat-answering" title="Answering">
            <span className="sr-only">(answering)</span>
          </span>
        ) : null}
      </button>
      <ChatRowMenu id={id} title={title} />
      <button
        type="button"
        className="chat-row-delete"
        aria-label={`Delete ${title}`}
        onClick={onAskDelete}
      >
        <Icon name="close" size={14} />
      </button>
    </li>
  );
});

function DeleteChatDialog({
  title,
  onCancel,
  onDelete,
}: {
  title: string;
  onCancel: () => void;
  onDelete: () => void;
}): ReactElement {
  return (
    <Modal onDismiss={onCancel} labelledBy="delete-chat-title">
      <h2 id="delete-chat-title" className="modal-title">
        Delete Chat
      </h2>
      <p className="modal-message">{`Delete "${title}"?\nThis action cannot be undone.`}</p>
      <div className="modal-actions">
        <button type="button" className="modal-button modal-button-text" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="modal-button delete-confirm" onClick={onDelete}>
          Delete
        </button>
      </div>
    </Modal>
  );
}
