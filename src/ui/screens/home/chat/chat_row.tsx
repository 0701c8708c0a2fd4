/** One row of the chat list: open, rename in place, pin, select, its menu and its delete. */
import { memo, type ReactElement, useEffect, useRef, useState } from "react";
import { Icon } from "../../../widgets/icons.tsx";
import { type Marked, MarkedText } from "../../../widgets/marked_text.tsx";
import { type ChatRowActions, ChatRowMenu } from "./chat_row_menu.tsx";

export interface ChatRowProps {
  id: string;
  title: string;
  active: boolean;
  /** A reply is being written in this chat. */
  answering?: boolean;
  pinned?: boolean;
  /** A search result: the title and a snippet with the matched words marked. */
  match?: { title: Marked; snippet: Marked | null };
  /** In select mode: whether the row is chosen. */
  selected?: boolean;
  /** Whether the row shows its title as a field, to rename it. */
  renaming?: boolean;
  onSelect: (id: string) => void;
  onAskDelete: () => void;
  onToggleSelected?: (id: string) => void;
  onRenameStart?: (id: string) => void;
  onRenameEnd?: (id: string, title: string | null) => void;
  actions?: ChatRowActions;
}

export const ChatRow = memo(function ChatRow({
  id,
  title,
  active,
  answering = false,
  pinned = false,
  match,
  selected,
  renaming = false,
  onSelect,
  onAskDelete,
  onToggleSelected,
  onRenameStart,
  onRenameEnd,
  actions,
}: ChatRowProps): ReactElement {
  // The active row is brought into view when it becomes active (a new chat at the top of a
  // scrolled list, a chat chosen elsewhere).
  const rowRef = useRef<HTMLLIElement>(null);
  useEffect(() => {
    if (active) rowRef.current?.scrollIntoView({ block: "nearest" });
  }, [active]);
  const selecting = selected !== undefined;
  const classes = ["chat-row", active ? "active" : "", selected ? "selected" : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <li ref={rowRef} className={classes} data-chat-id={id} data-pinned={pinned || undefined}>
      {selecting ? (
        <input
          type="checkbox"
          className="chat-row-check"
          aria-label={`Select ${title}`}
          checked={selected}
          onChange={() => onToggleSelected?.(id)}
        />
      ) : null}
      {renaming ? (
        <RenameField title={title} onEnd={(next) => onRenameEnd?.(id, next)} />
      ) : (
        <button
          type="button"
          className="chat-row-main"
          aria-current={active ? "true" : undefined}
          onClick={() => (selecting ? onToggleSelected?.(id) : onSelect(id))}
          onDoubleClick={() => !selecting && !match && onRenameStart?.(id)}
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
          {pinned ? (
            <span className="chat-row-pin" role="img" aria-label="Pinned">
              <Icon name="pin" size={13} />
            </span>
          ) : null}
        </button>
      )}
      {selecting || renaming ? null : (
        <>
          <ChatRowMenu id={id} title={title} actions={actions} />
          <button
            type="button"
            className="chat-row-delete"
            aria-label={`Delete ${title}`}
            onClick={onAskDelete}
          >
            <Icon name="close" size={14} />
          </button>
        </>
      )}
    </li>
  );
});

/** Enter or leaving the field keeps the name; Escape gives the old one back. */
function RenameField({
  title,
  onEnd,
}: {
  title: string;
  onEnd: (title: string | null) => void;
}): ReactElement {
  const [text, setText] = useState(title);
  const done = useRef(false);
  const end = (next: string | null) => {
    if (done.current) return;
    done.current = true;
    onEnd(next);
  };
  return (
    <input
      className="chat-row-rename"
      aria-label="Chat title"
      value={text}
      maxLength={200}
      // biome-ignore lint/a11y/noAutofocus: the field appears because the user asked to rename
      autoFocus
      onFocus={(event) => event.currentTarget.select()}
      onChange={(event) => setText(event.currentTarget.value)}
      onBlur={() => end(text)}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          end(text);
        } else if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          end(null);
        }
      }}
    />
  );
}
