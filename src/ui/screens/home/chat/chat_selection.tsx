/** Select mode of the chat list: the bar over the list and the question before several go. */
import type { ReactElement } from "react";
import { Modal } from "../../../widgets/modal.tsx";

/**
 * Keeps no state: the counts and the choice belong to the caller. "Select all" goes away once
 * `count` reaches `total`, and "Delete" is disabled at zero, so an empty choice cannot reach the
 * question. In ChatSidebar `onDelete` merely opens DeleteChatsDialog; nothing is removed from
 * here.
 */
export function SelectBar({
  count,
  total,
  onAll,
  onDelete,
  onDone,
}: {
  count: number;
  total: number;
  onAll: () => void;
  onDelete: () => void;
  onDone: () => void;
}): ReactElement {
  return (
    <div className="sidebar-select-bar" data-testid="select-bar">
      <span aria-live="polite">{`${count} selected`}</span>
      <div className="flex-space" />
      {count < total ? (
        <button type="button" className="modal-button modal-button-text" onClick={onAll}>
          Select all
        </button>
      ) : null}
      <button
        type="button"
        className="modal-button delete-confirm"
        disabled={count === 0}
        onClick={onDelete}
      >
        Delete
      </button>
      <button type="button" className="modal-button modal-button-text" onClick={onDone}>
        Cancel
      </button>
    </div>
  );
}

/**
 * Deletes nothing itself: dismissing the modal and pressing "Cancel" both end in `onCancel`, and
 * the caller closes the dialog in either case. A count of 1 asks "Delete 1 chat?", a count of 3
 * "Delete 3 chats?".
 */
export function DeleteChatsDialog({
  count,
  onCancel,
  onDelete,
}: {
  count: number;
  onCancel: () => void;
  onDelete: () => void;
}): ReactElement {
  return (
    <Modal onDismiss={onCancel} labelledBy="delete-chats-title">
      <h2 id="delete-chats-title" className="modal-title">
        Delete Chats
      </h2>
      <p className="modal-message">{`Delete ${count} ${count === 1 ? "chat" : "chats"}?\nThis action cannot be undone.`}</p>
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
