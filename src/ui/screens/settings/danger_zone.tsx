/** The destructive actions: every chat removed (after a confirmation), and the picker's temporary copies. */
import { type ReactElement, useState } from "react";
import { call } from "../../bridge_api.ts";
import { Icon } from "../../widgets/icons.tsx";
import { Modal } from "../../widgets/modal.tsx";
import { showPageNotice } from "../../widgets/page_notices.ts";

export function DangerZone(): ReactElement {
  // The first button only opens the dialog by setting this. The bridge call is made in deleteAll
  // alone, which the dialog's confirm button starts; Cancel and a dismissal just set it back to
  // false.
  const [confirming, setConfirming] = useState(false);
  const deleteAll = async () => {
    // Closes the dialog before the call starts, so the confirm button is gone while the deletion
    // runs and the outcome is reported as a page notice instead of inside the dialog.
    setConfirming(false);
    try {
      // Awaited so that the success notice appears only after the process has answered; a
      // rejection skips it and goes to the catch below.
      await call("ChatController.deleteAllChats");
      showPageNotice("Done", "All chats deleted.", { tone: "success" });
    } catch (error) {
      // A rejection need not be an Error object, so other values are turned into text with String.
      showPageNotice("Delete Failed", error instanceof Error ? error.message : String(error), {
        tone: "error",
      });
    }
  };
  return (
    <div className="danger-zone">
      <button
        type="button"
        className="outlined-button tone-danger"
        onClick={() => setConfirming(true)}
      >
        <Icon name="deleteForever" size={18} />
        Delete All Chats
      </button>
      <button
        type="button"
        className="outlined-button neutral"
        // The controller shows its own notice ("Cache Cleared" or "Clear Failed").
        onClick={() => void call("ModelController.clearCache").catch(() => {})}
      >
        <Icon name="cleaning" size={18} />
        Clear Temporary Cache
      </button>
      {confirming ? (
        <Modal onDismiss={() => setConfirming(false)} labelledBy="delete-all-title">
          <h2 id="delete-all-title" className="modal-title">
            Delete All Chats?
          </h2>
          <p className="modal-message">This cannot be undone.</p>
          <div className="modal-actions">
            <button
              type="button"
              className="modal-button modal-button-text"
              onClick={() => setConfirming(false)}
            >
              Cancel
            </button>
            <button
              type="button"
              className="modal-button delete-all-confirm"
              onClick={() => void deleteAll()}
            >
              Delete All
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}
