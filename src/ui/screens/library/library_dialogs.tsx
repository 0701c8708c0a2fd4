/** The library's own dialogs: delete and remove confirmations, and adding a model by its address. */
import { type ReactElement, useId, useState } from "react";
import { Modal } from "../../widgets/modal.tsx";
import { showPageNotice } from "../../widgets/page_notices.ts";
import { libraryActions } from "./library_actions.ts";
import {
  checkUrlModel,
  deleteFileMessage,
  deleteMessage,
  type LibraryModel,
  removedNotice,
  removeMessage,
} from "./library_view.ts";

/** An example of a direct link to one model file on a model-hosting site. */
export const URL_HINT = "https://huggingface.co/user/model-GGUF/resolve/main/model.Q4_K_M.gguf";

/**
 * Shared frame of the confirmations below. It never closes itself: Cancel and the modal's own
 * dismissal both go to onClose, while the confirm button calls only onConfirm, so each caller must
 * call onClose there or the dialog stays open.
 */
function ConfirmDialog({
  title,
  message,
  confirm,
  onConfirm,
  onClose,
}: {
  title: string;
  message: string;
  confirm: string;
  onConfirm: () => void;
  onClose: () => void;
}): ReactElement {
  // A generated id ties the heading to the modal's label without clashing if two dialogs are
  // mounted at once.
  const titleId = useId();
  return (
    <Modal onDismiss={onClose} labelledBy={titleId} className="library-dialog">
      <h2 id={titleId} className="modal-title">
        {title}
      </h2>
      <p className="modal-message">{message}</p>
      <div className="modal-actions">
        <button type="button" className="modal-button modal-button-text" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="modal-button library-danger-button" onClick={onConfirm}>
          {confirm}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Deletes the file through deleteModel, whereas RemoveModelDialog calls deleteCustomModel for a
 * record the user added. Swapping the two operations would make the confirmation text untrue.
 */
export function DeleteModelDialog({
  model,
  onClose,
}: {
  model: LibraryModel;
  onClose: () => void;
}): ReactElement {
  return (
    <ConfirmDialog
      title="Delete Model File"
      message={deleteMessage(model)}
      confirm="Delete"
      onClose={onClose}
      onConfirm={() => {
        // The action returns at once and logs a failure to the console, so the dialog closes
        // without knowing the outcome. The library changes when the controller's values do.
        libraryActions.deleteModel(model.filename);
        onClose();
      }}
    />
  );
}

/** Deleting a model file that no record names, from its local-file card. */
export function DeleteFileDialog({
  filename,
  sizeBytes,
  onClose,
}: {
  filename: string;
  /**
   * Undefined leaves the freed size out of the question. A size of 0 is still a known size and is
   * stated.
   */
  sizeBytes: number | undefined;
  onClose: () => void;
}): ReactElement {
  return (
    <ConfirmDialog
      title="Delete Model File"
      message={deleteFileMessage(filename, sizeBytes)}
      confirm="Delete"
      onClose={onClose}
      onConfirm={() => {
        // The operation takes a file name, so it works here although there is no record to pass.
        libraryActions.deleteModel(filename);
        onClose();
      }}
    />
  );
}

/**
 * Takes the whole record because both the question and the later notice name the model, while the
 * call itself needs only the file name.
 */
export function RemoveModelDialog({
  model,
  onClose,
}: {
  model: LibraryModel;
  onClose: () => void;
}): ReactElement {
  return (
    <ConfirmDialog
      title="Remove Custom Model"
      message={removeMessage(model)}
      confirm="Remove"
      onClose={onClose}
      onConfirm={() => {
        libraryActions.deleteCustomModel(model.filename);
        onClose();
        // The text is built from the record this dialog was given, so it does not depend on the
        // model still being in the library. The notice appears right after the request is sent,
        // not after an answer.
        const notice = removedNotice(model);
        showPageNotice(notice.title, notice.message);
      }}
    />
  );
}

export function DiscardPartialDialog({
  model,
  onClose,
}: {
  model: LibraryModel;
  onClose: () => void;
}): ReactElement {
  return (
    <ConfirmDialog
      title="Discard partial download"
      message={`Discard the partial download of ${model.name}? Its bytes are removed from the disk, and the next download starts from the beginning.`}
      confirm="Discard"
      onClose={onClose}
      onConfirm={() => {
        libraryActions.discardPartialDownload(model.filename);
        onClose();
      }}
    />
  );
}

/**
 * The typed texts live in this component, so they last only while it is mounted. Both Enter
 * handlers and the Add Model button go through submit, which keeps the check in one place.
 */
export function AddUrlModelDialog({
  onClose,
  onAdding,
}: {
  onClose: () => void;
  /** Told the checked address when the model is being added. */
  onAdding?: (url: string) => void;
}): ReactElement {
  const titleId = useId();
  const nameId = useId();
  const urlId = useId();
  const [name, setName] = useState("");
  const [url, setUrl] = useState("");

  // Nothing is sent until checkUrlModel accepts the input. A name of only spaces trims to an empty
  // text and raises "Missing Info"; the dialog then stays open with the fields untouched, ready to
  // be corrected.
  const submit = () => {
    const checked = checkUrlModel(name, url);
    if (!checked.ok) {
      showPageNotice(checked.title, checked.message, { tone: "error" });
      return;
    }
    // From here on the trimmed texts in checked are used, not the raw state: a name typed as "
    // Mistral " is sent as "Mistral". onAdding runs before the request goes out, so the parent
    // already knows the address when the controller's values begin to change.
    onClose();
    onAdding?.(checked.url);
    libraryActions.addCustomUrlModel(checked.name, checked.url);
  };

  return (
    <Modal onDismiss={onClose} labelledBy={titleId} className="library-dialog">
      <h2 id={titleId} className="modal-title">
        Add Model from URL
      </h2>
      <div className="library-field-group">
        <label htmlFor={nameId} className="library-field-label">
          Model Name
        </label>
        <input
          id={nameId}
          className="text-field library-field"
          placeholder="e.g. Mistral 7B Uncensored"
          value={name}
          data-autofocus
          autoComplete="off"
          onChange={(event) => setName(event.currentTarget.value)}
          onKeyDown={(event) => {
            // The inputs are not inside a form, so Enter would submit nothing by itself.
            if (event.key === "Enter") submit();
          }}
        />
      </div>
      <div className="library-field-group">
        <label htmlFor={urlId} className="library-field-label">
          Download URL
        </label>
        <textarea
          id={urlId}
          className="text-field library-field library-url-field"
          placeholder={URL_HINT}
          rows={2}
          value={url}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => setUrl(event.currentTarget.value)}
          onKeyDown={(event) => {
            // An address is one line: Enter adds the model instead.
            if (event.key === "Enter") {
              // Without this the textarea would also insert a line break, which would remain in
              // the field whenever the check fails and the dialog stays open.
              event.preventDefault();
              submit();
            }
          }}
        />
      </div>
      <div className="modal-actions">
        <button type="button" className="modal-button modal-button-text" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="modal-button library-accent-button" onClick={submit}>
          Add Model
        </button>
      </div>
    </Modal>
  );
}
