/** The chat list, for the phone drawer and the wide layout's left column. */
import { type ReactElement, startTransition, useEffect, useState } from "react";
import { actions } from "../../../actions.ts";
import { useValue } from "../../../bridge_api.ts";
import { Icon } from "../../../widgets/icons.tsx";
import { Modal } from "../../../widgets/modal.tsx";
import { useAnsweringChatId } from "./answering.ts";
import { groupChats } from "./chat_groups.ts";
import { ChatRow } from "./chat_row.tsx";
import { type ChatMatch, useChatSearch } from "./chat_search.ts";
import { DeleteChatsDialog, SelectBar } from "./chat_selection.tsx";
import { openChatSettings } from "./chat_settings_target.ts";
import "./chat_settings.css";

/**
 * A chat as the list knows it, without its messages. The optional flags have opposite defaults: a
 * missing `pinned` counts as not pinned, a missing `showReasoning` as shown.
 */
export interface ChatSummary {
  id: string;
  title: string;
  modelId?: string;
  createdAt?: number;
  updatedAt?: number;
  messageCount?: number;
  pinned?: boolean;
  showReasoning?: boolean;
}

/** The message a search result opens at: its chat, its place, and its time to recognise it. */
export interface FoundMessage {
  chatId: string;
  index: number;
  timestamp: number;
}

/**
 * One shared array, not a new `[]` in each render: `chats` is a dependency of the search effect,
 * and a new reference would start the search again.
 */
const NO_CHATS: ChatSummary[] = [];

/**
 * Draws one of three bodies: search results while there is a query, a notice when there are no
 * chats, or the grouped list. Select mode, renaming and the row actions belong to the grouped
 * list. A search hides the select bar but keeps the choice, which is back when the field is
 * cleared. Deleting passes through a dialog, for one chat or for several.
 */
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
  // Holds the chat itself and not its id, so the dialog keeps its title even if the list changes
  // while the question is open.
  const [confirming, setConfirming] = useState<ChatSummary | null>(null);
  // The id of the row being renamed. A single value, so starting on another row ends the first
  // one's editing.
  const [renaming, setRenaming] = useState<string | null>(null);
  /** The chosen chats in select mode; null outside it. */
  const [selected, setSelected] = useState<Set<string> | null>(null);
  // The dialog also needs `selected` to be set, so leaving select mode takes it off the screen.
  const [confirmingMany, setConfirmingMany] = useState(false);
  const toggleSelected = (id: string) =>
    setSelected((chosen) => {
      // Copied because React compares state by reference: changing the old Set in place would draw
      // nothing. From null the copy starts out empty.
      const next = new Set(chosen);
      // `delete` returns false when the id was not there, so one line covers both ways: with a and
      // b chosen, toggling b leaves a, and toggling c adds it.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Made per chat in each render, so the callbacks act on the row's current summary. Select mode
  // starts with the row it was chosen from already selected.
  const rowActions = (chat: ChatSummary) => ({
    pinned: chat.pinned === true,
    onRename: () => setRenaming(chat.id),
    onTogglePin: () => void actions.setChatPinned(chat.id, chat.pinned !== true),
    onSettings: () => openChatSettings(chat.id),
    onSelectMode: () => setSelected(new Set([chat.id])),
  });
  // A null title means the edit was given up. A title of nothing but spaces is dropped as well,
  // and the chat keeps its name. The check trims, but the title is passed on as typed.
  const endRename = (id: string, title: string | null) => {
    setRenaming(null);
    if (title !== null && title.trim() !== "") void actions.renameChat(id, title);
  };
  const [query, setQuery] = useState("");
  // The list doubles as the revision: a new array from the process runs the same query again.
  const search = useChatSearch(query, chats);
  // Null means no search is on and the grouped list shows; an empty array means a search without
  // results. The two must not be merged.
  const matches = search?.matches ?? null;
  // Maps each id to the whole summary, not just the title. Result rows take their current title
  // from it and hand the summary to the delete question.
  const titles = new Map(chats.map((c) => [c.id, c]));
  const shownRows = useRowsShown(chats.length);
  // A list that is fully shown is passed on as it is. Until then, 200 chats are cut to the first
  // 60 before grouping, so the later groups appear with the second drawing.
  const shownChats = shownRows < chats.length ? chats.slice(0, shownRows) : chats;
  const openMatch = (match: ChatMatch) => {
    // Compared with null because index 0, a chat's first message, is a valid place. A match
    // without a message skips this and just opens the chat.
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
              // Results can be older than the list: a chat removed since the last answer is no
              // longer in the map, and its match is left out.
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
        <>
          {selected !== null ? (
            <SelectBar
              count={selected.size}
              total={chats.length}
              onAll={() => setSelected(new Set(chats.map((c) => c.id)))}
              onDelete={() => setConfirmingMany(true)}
              onDone={() => setSelected(null)}
            />
          ) : null}
          <ul className="sidebar-list">
            {groupChats(shownChats, Date.now()).map((group) => (
              <li key={group.label} className="sidebar-group">
                <h3 className="sidebar-group-label">{group.label}</h3>
                <ul className="sidebar-group-list" aria-label={group.label}>
                  {group.chats.map((chat) => (
                    <ChatRow
                      key={chat.id}
                      id={chat.id}
                      title={chat.title}
                      active={chat.id === activeChatId}
                      answering={chat.id === answeringChatId}
                      pinned={chat.pinned === true}
                      selected={selected === null ? undefined : selected.has(chat.id)}
                      renaming={renaming === chat.id}
                      onSelect={onSelectChat}
                      onAskDelete={() => setConfirming(chat)}
                      onToggleSelected={toggleSelected}
                      onRenameStart={setRenaming}
                      onRenameEnd={endRename}
                      actions={rowActions(chat)}
                    />
                  ))}
                </ul>
              </li>
            ))}
          </ul>
        </>
      )}
      <div className="sidebar-footer">
        <Icon name="save" size={14} />
        <span>Chats saved locally</span>
      </div>
      {confirmingMany && selected !== null ? (
        <DeleteChatsDialog
          count={selected.size}
          onCancel={() => setConfirmingMany(false)}
          onDelete={() => {
            // The Set becomes an array for the call. Dialog and select mode are closed without
            // waiting for the deletion, so the list is usable at once.
            const ids = [...selected];
            setConfirmingMany(false);
            setSelected(null);
            void actions.deleteChats(ids);
          }}
        />
      ) : null}
      {confirming ? (
        <DeleteChatDialog
          title={confirming.title}
          onCancel={() => setConfirming(null)}
          onDelete={() => {
            // The question closes before the caller is told, and the caller does the deleting.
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
 * the reader: the first paint does not wait for rows nobody sees yet. The list may also
 * grow long after the first frame (its first window comes before the rest of it).
 */
function useRowsShown(count: number): number {
  // Stays true once set, so a list that grows later is drawn in full straight away.
  const [all, setAll] = useState(false);
  useEffect(() => {
    // A short list has nothing to postpone. The effect runs again when the count changes, so a
    // list that starts with 20 chats and grows to 3000 is still drawn in two steps.
    if (all || count <= FIRST_ROWS) return;
    const frame = requestAnimationFrame(() => startTransition(() => setAll(true)));
    // Cancels the waiting frame when the sidebar goes away or the count changes first; in the
    // latter case the next run asks for a new one.
    return () => cancelAnimationFrame(frame);
  }, [all, count]);
  // 3000 chats give 60 and then 3000; 12 chats give 12 both times.
  return all ? count : Math.min(count, FIRST_ROWS);
}

/**
 * The text lives in ChatSidebar, which needs it for the search; each keystroke goes up through
 * `onChange` and comes back as `query`.
 */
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
            // Clearing is done by `onChange("")` here, so the browser's own handling of Escape in
            // a search field is held back, and the drawer doesn't get the key.
            event.preventDefault();
            event.stopPropagation();
            onChange("");
          }
        }}
      />
    </div>
  );
}

/**
 * The question for a single chat, which it can name, unlike DeleteChatsDialog with its count. It
 * just reports the answer: the caller closes it and passes the deletion on.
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
