/**
 * The process's file and folder questions, asked while an import runs: the
 * file dialog is answered by uploading the chosen file, the folder dialog by
 * the path of the folder the user browsed to.
 */
import { type ReactElement, useEffect, useId, useRef, useState } from "react";
import type { FolderRequest } from "../../../platform/ui_prompts.ts";
import { answerDialog, call, uploadFile, useDialogs } from "../../bridge_api.ts";
import { Icon } from "../../widgets/icons.tsx";
import { Modal } from "../../widgets/modal.tsx";

/**
 * Shows the first waiting file or folder question and leaves other kinds of dialog alone. Further
 * questions wait until this one is gone from useDialogs. The dialogId key gives each question a
 * fresh component, so a second folder question starts with its own listing and not the folder last
 * browsed.
 */
export function PickerDialogHost(): ReactElement | null {
  const dialog = useDialogs().find((d) => d.kind === "file" || d.kind === "folder");
  if (!dialog) return null;
  if (dialog.kind === "file")
    return <FileDialog key={dialog.dialogId} dialogId={dialog.dialogId} />;
  if (dialog.kind === "folder") {
    return (
      <FolderDialog key={dialog.dialogId} dialogId={dialog.dialogId} request={dialog.request} />
    );
  }
  // Not reached in practice, since find lets through only the two kinds handled above.
  return null;
}

/**
 * The visible button forwards its click to a visually hidden file input, because only such an
 * input can open the browser's file chooser. The input is out of the tab order, which leaves one
 * stop for the keyboard.
 */
function FileDialog({ dialogId }: { dialogId: string }): ReactElement {
  const inputId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  // Null is the answer for "nothing chosen". Dismissing the modal gives it as well as Cancel, so
  // the process is not left waiting for a reply.
  const cancel = () => answerDialog(dialogId, null);
  return (
    <Modal onDismiss={cancel} labelledBy={`${inputId}-title`} className="picker-dialog">
      <h2 id={`${inputId}-title`} className="modal-title">
        Select Model File
      </h2>
      <p className="modal-message">Choose a .gguf model file on this computer.</p>
      <div className="modal-actions">
        <button type="button" className="modal-button modal-button-text" onClick={cancel}>
          Cancel
        </button>
        <button
          type="button"
          className="modal-button dialog-filled"
          data-autofocus
          onClick={() => inputRef.current?.click()}
        >
          Choose File
        </button>
        <input
          ref={inputRef}
          type="file"
          className="sr-only"
          tabIndex={-1}
          data-testid="model-file-input"
          onChange={(event) => {
            // Only the first file is taken. With none selected nothing is sent, and the question
            // stays open for another try or Cancel.
            const file = event.currentTarget.files?.[0];
            if (!file) return;
            // The process closes the dialog once the upload reaches it and
            // reports the import (or its failure) through its own notices.
            uploadFile(dialogId, file).catch((error: unknown) => {
              console.error(`Upload failed: ${error instanceof Error ? error.message : error}`);
            });
          }}
        />
      </div>
    </Modal>
  );
}

/**
 * One folder as the process reports it. folders holds bare names, which childPath turns into
 * paths; a null parent means there is no way up, and the ".." row is left out.
 */
interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
}

/** Joins a folder name to a path in the path's own separator style. */
export function childPath(parent: string, name: string): string {
  // A backslash is used only when the path has backslashes and no slash; everything else gets a
  // slash. A root that already ends in its separator gets no second one: "/" and "models" give
  // "/models", and "C:\" gives "C:\models".
  const separator = parent.includes("\\") && !parent.includes("/") ? "\\" : "/";
  return parent.endsWith(separator) ? `${parent}${name}` : `${parent}${separator}${name}`;
}

/**
 * Browses folders on the process's side, one listing at a time. Select answers with the path of
 * the listing on show, not with the text in the input, so a typed path has to be opened before it
 * can be chosen.
 */
function FolderDialog({
  dialogId,
  request,
}: {
  dialogId: string;
  request: FolderRequest;
}): ReactElement {
  const titleId = useId();
  // Null until the first listing arrives. Until then the path reads "…" and Select is disabled.
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Used for the starting folder, the rows, ".." and typed paths alike. A failure sets only the
  // error and keeps the previous listing, so the user can go on from the last folder that opened.
  // The old error stays until a listing succeeds.
  const open = (folder: string | null) => {
    setBusy(true);
    call<FolderListing>("FolderBrowser.list", folder)
      .then((next) => {
        setListing(next);
        setError(null);
      })
      .catch((failure: unknown) => {
        setError(failure instanceof Error ? failure.message : String(failure));
      })
      .finally(() => setBusy(false));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first listing only
  useEffect(() => open(request.startPath ?? null), []);

  const cancel = () => answerDialog(dialogId, null);
  return (
    <Modal onDismiss={cancel} labelledBy={titleId} className="picker-dialog folder-dialog">
      <h2 id={titleId} className="modal-title">
        {request.title}
      </h2>
      <div className="folder-path" data-testid="folder-path">
        {listing?.path ?? "…"}
      </div>
      <input
        className="folder-path-input text-field"
        data-testid="folder-path-input"
        aria-label="Go to folder"
        placeholder="Type a folder's path and press Enter"
        spellCheck={false}
        onKeyDown={(event) => {
          // A typed path is opened with Enter (hidden folders too).
          if (event.key !== "Enter") return;
          event.preventDefault();
          // Spaces around a pasted path are dropped, and a blank input does nothing. Unlike the
          // rows, the text is passed on as typed and not joined to the current folder.
          const typed = event.currentTarget.value.trim();
          if (typed !== "") open(typed);
        }}
      />
      <div className="folder-list" aria-busy={busy}>
        {listing?.parent ? (
          <button
            type="button"
            className="folder-row"
            disabled={busy}
            onClick={() => open(listing.parent)}
          >
            <Icon name="parent" size={18} />
            <span className="folder-name">..</span>
          </button>
        ) : null}
        {visibleFolders(listing?.folders).map((name) => (
          <button
            key={name}
            type="button"
            className="folder-row"
            disabled={busy}
            onClick={() => listing && open(childPath(listing.path, name))}
          >
            <Icon name="folder" size={18} />
            <span className="folder-name">{name}</span>
          </button>
        ))}
        {listing && visibleFolders(listing.folders).length === 0 ? (
          <div className="folder-empty">No folders here.</div>
        ) : null}
      </div>
      {error ? <p className="folder-error">{error}</p> : null}
      <div className="modal-actions">
        <button type="button" className="modal-button modal-button-text" onClick={cancel}>
          Cancel
        </button>
        <button
          type="button"
          className="modal-button dialog-filled"
          disabled={!listing || busy}
          onClick={() => listing && answerDialog(dialogId, listing.path)}
        >
          Select
        </button>
      </div>
    </Modal>
  );
}

/** Hidden folders (a leading dot) are left out of the list; a typed path still reaches them. */
function visibleFolders(folders: readonly string[] | undefined): readonly string[] {
  // Before the first listing the result is empty, which is why "No folders here." also checks that
  // a listing exists. A folder holding only ".cache" shows that message.
  return folders ? folders.filter((name) => !name.startsWith(".")) : [];
}
