/** The chat list, for the phone drawer and the wide layout's left column. */
import { memo, type ReactElement, useEffect, useRef, useState } from "react";
import { useValue } from "../bridge_api.ts";
import { Icon } from "./icons.tsx";
import { Modal } from "./modal.tsx";

/**
 * The sidebar reads just id and title. The id is the React key of the row and the argument of the
 * select and delete callbacks, so it must be unique within the list.
 */
export interface ChatSummary {
  id: string;
  title: string;
  modelId?: string;
  systemPrompt?: string;
  createdAt?: number;
  updatedAt?: number;
  messageCount?: number;
}

/**
 * One shared array as the fallback, so renders without a chat list get the same reference instead
 * of a new [] each time.
 */
const NO_CHATS: ChatSummary[] = [];

/**
 * The list and the active id come from the controller's values, while creating, selecting and
 * deleting go out through the callbacks. The sidebar's own state is limited to the chat whose
 * deletion is being confirmed, so a click on a row's cross opens the dialog and onDeleteChat runs
 * after Delete is pressed there.
 */
export function ChatSidebar({
  showNewChatButton,
  onNewChat,
  onSelectChat,
  onDeleteChat,
}: {
  showNewChatButton: boolean;
  onNewChat: () => void;
  onSelectChat: (id: string) => void;
  onDeleteChat: (id: string) => void;
}): ReactElement {
  const chats = useValue<ChatSummary[]>("ChatController.chats", NO_CHATS);
  // Null equals no chat id, so no row is marked while no chat is active.
  const activeChatId = useValue<string | null>("ChatController.activeChatId", null);
  // Holds the summary as it was when the cross was clicked, so the dialog keeps its title and id
  // even if the list changes while it is open. Null means no dialog.
  const [confirming, setConfirming] = useState<ChatSummary | null>(null);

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
      {chats.length === 0 ? (
        <div className="sidebar-empty">
          <Icon name="chatOutline" size={36} />
          <span>No chats yet</span>
        </div>
      ) : (
        <ul className="sidebar-list">
          {chats.map((chat) => (
            <ChatRow
              key={chat.id}
              id={chat.id}
              title={chat.title}
              active={chat.id === activeChatId}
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
            // The dialog is closed before the callback runs, so it goes away whatever becomes of
            // the deletion.
            setConfirming(null);
            onDeleteChat(id);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The two buttons are siblings in the row, since a button cannot hold another one; a click on the
 * cross therefore does not also select the chat.
 */
const ChatRow = memo(function ChatRow({
  id,
  title,
  active,
  onSelect,
  onAskDelete,
}: {
  id: string;
  title: string;
  active: boolean;
  onSelect: (id: string) => void;
  onAskDelete: () => void;
}): ReactElement {
  // The active row is brought into view when it becomes active (a new chat at the top of a
  // scrolled list, a chat chosen elsewhere).
  const rowRef = useRef<HTMLLIElement>(null);
  // Runs after the row is in the page, on mount and when `active` changes, so a new title does not
  // move the list. "nearest" scrolls as little as possible and leaves a fully visible row where it
  // is.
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
        <span className="chat-row-title" title={title}>
          {title}
        </span>
      </button>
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

/**
 * Keeps no state: dismissing the modal and pressing Cancel both end in onCancel, and Delete alone
 * reaches onDelete. The labelledBy value must stay equal to the heading's id, which gives the
 * dialog its name.
 */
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
