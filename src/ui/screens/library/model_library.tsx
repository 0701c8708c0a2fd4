/**
 * The model library: the catalog and custom models under a filter, a card per
 * model, cards for model files no record names, and the import entry point.
 * The filter is the screen's own; everything else is read from the process.
 */
import { type ReactElement, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { useValue } from "../../bridge_api.ts";
import { appNavigator } from "../../navigation.ts";
import { Icon } from "../../widgets/icons.tsx";
import { ModelCard } from "../../widgets/model_card.tsx";
import { ImportOverlay } from "../home/import_overlay.tsx";
import { useIsHostOwner } from "./host_owner.ts";
import { type ImportChoice, ImportSheet } from "./import_sheet.tsx";
import { libraryActions } from "./library_actions.ts";
import {
  AddUrlModelDialog,
  DeleteFileDialog,
  DeleteModelDialog,
  DiscardPartialDialog,
  RemoveModelDialog,
} from "./library_dialogs.tsx";
import { FILTERS, type LibraryFilter, type LibraryModel, libraryList } from "./library_view.ts";
import { LocalFileCard } from "./local_file_card.tsx";
import { cardInputFor, type WireDownloadState } from "./model_card_state.ts";
import { PickerDialogHost } from "./picker_dialogs.tsx";
import "./library.css";

/**
 * These fallbacks live outside the components so that they keep one identity across renders. An
 * array literal in the call would be new each time, and `models` is an effect dependency in
 * useDownloadWhenAdded.
 */
const NO_MODELS: LibraryModel[] = [];
const NO_FILES: string[] = [];
const NO_STATES: Record<string, WireDownloadState> = {};
const NO_SIZES: Record<string, number> = {};

/**
 * One value for all dialogs, so at most one of them is open. The kinds that act on something carry
 * their target, which stays fixed while the dialog is open even if the list changes beneath it.
 */
type OpenDialog =
  | { kind: "import" }
  | { kind: "url" }
  | { kind: "delete"; model: LibraryModel }
  | { kind: "deleteFile"; filename: string; sizeBytes: number | undefined }
  | { kind: "remove"; model: LibraryModel }
  | { kind: "discard"; model: LibraryModel }
  | null;

/** `asTab`: the phone layout's tab (no back arrow); otherwise the "/models" page. */
export function ModelLibrary({ asTab }: { asTab: boolean }): ReactElement {
  const [filter, setFilter] = useState<LibraryFilter>("all");
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // PickerDialogHost is mounted only where this is true.
  const ownsHosts = useIsHostOwner();
  const close = () => setDialog(null);

  // "url" swaps the sheet for the address dialog in a single state change. "file" and "folder"
  // close the sheet and hand over to the library actions.
  const chooseImport = (choice: ImportChoice) => {
    setDialog(choice === "url" ? { kind: "url" } : null);
    if (choice === "file") libraryActions.importModelFromFile();
    if (choice === "folder") libraryActions.importFromDirectory();
  };

  // Shared by both hooks below: one watches this element for visibility, the other searches inside
  // it for the new card, so a card in another mounted library is not found by mistake.
  const rootRef = useRef<HTMLDivElement>(null);
  useRescanWhenShown(rootRef);
  // The address dialog calls this when it adds a model. The hook gets the filter and its setter
  // because it may have to change the filter to make the new card visible.
  const startAdded = useDownloadWhenAdded(rootRef, filter, setFilter);

  return (
    <div
      ref={rootRef}
      className={asTab ? "library library-tab" : "library library-page"}
      data-testid="library"
    >
      <header className="library-header">
        {asTab ? (
          <span className="library-header-gap" />
        ) : (
          <button
            type="button"
            className="icon-button"
            title="Back"
            aria-label="Back"
            onClick={() => appNavigator.pop()}
          >
            <Icon name="back" size={22} />
          </button>
        )}
        <h1 className="library-title">Models</h1>
        <span className="library-header-space" />
        <button
          type="button"
          className="library-import-button"
          onClick={() => setDialog({ kind: "import" })}
        >
          <Icon name="add" size={18} />
          Import
        </button>
      </header>

      <div className="library-chips" role="toolbar" aria-label="Filter">
        {FILTERS.map((item) => (
          <button
            key={item.filter}
            type="button"
            className={item.filter === filter ? "library-chip selected" : "library-chip"}
            aria-pressed={item.filter === filter}
            onClick={() => setFilter(item.filter)}
          >
            {item.chip}
          </button>
        ))}
      </div>

      <LibraryList filter={filter} onAsk={setDialog} />

      {dialog?.kind === "import" ? <ImportSheet onChoose={chooseImport} onClose={close} /> : null}
      {dialog?.kind === "url" ? <AddUrlModelDialog onClose={close} onAdding={startAdded} /> : null}
      {dialog?.kind === "delete" ? (
        <DeleteModelDialog model={dialog.model} onClose={close} />
      ) : null}
      {dialog?.kind === "deleteFile" ? (
        <DeleteFileDialog filename={dialog.filename} sizeBytes={dialog.sizeBytes} onClose={close} />
      ) : null}
      {dialog?.kind === "remove" ? (
        <RemoveModelDialog model={dialog.model} onClose={close} />
      ) : null}
      {dialog?.kind === "discard" ? (
        <DiscardPartialDialog model={dialog.model} onClose={close} />
      ) : null}
      {ownsHosts ? <PickerDialogHost /> : null}
      {/* On the page the home screen's overlay lies beneath; an import started here shows its own. */}
      {asTab ? null : <ImportOverlay />}
    </div>
  );
}

/**
 * Subscribes to the process's values here and not in ModelLibrary, so that a progress or status
 * update re-renders the list without the header, chips and dialogs. Deletions, removals and
 * discards go up through `onAsk`, because the dialogs live in the parent.
 */
function LibraryList({
  filter,
  onAsk,
}: {
  filter: LibraryFilter;
  onAsk: (dialog: OpenDialog) => void;
}): ReactElement {
  const models = useValue<LibraryModel[]>("ModelManager.models", NO_MODELS);
  const downloadedFiles = useValue<string[]>("ModelManager.downloadedFiles", NO_FILES);
  const downloadStates = useValue<Record<string, WireDownloadState>>(
    "ModelManager.downloadStates",
    NO_STATES,
  );
  const activeModelFilename = useValue<string | null>("ModelController.activeModelFilename", null);
  const busyModelName = useValue<string | null>("ModelController.busyModelName", null);
  const statusText = useValue<string>("ModelController.statusText", "");
  const progressValue = useValue<number>("ModelController.progressValue", 0);
  const isModelLoaded = useValue<boolean>("LlmService.isModelLoaded", false);
  const unresumableDownloads = useValue<string[]>("ModelManager.unresumableDownloads", NO_FILES);
  // Keyed by file name. A file with no entry gives undefined, and its card then leaves the size
  // out.
  const downloadedSizes = useValue<Record<string, number>>(
    "ModelManager.downloadedSizes",
    NO_SIZES,
  );

  // The early returns must stay below the last useValue call: React needs the same hooks in the
  // same order on each render, whether or not the list is empty.
  const list = libraryList({ models, downloadedFiles, activeModelFilename, filter });
  if (list.kind === "noCatalog") {
    return (
      <div className="library-empty" data-testid="library-empty">
        <Icon name="inventory" size={64} className="library-empty-icon" />
        <p>No models in catalog.</p>
      </div>
    );
  }
  if (list.kind === "noMatch") {
    return (
      <div className="library-empty" data-testid="library-empty">
        <Icon name="filterOff" size={48} className="library-empty-icon" />
        <p>No models match this filter.</p>
      </div>
    );
  }

  // Serves both card kinds: LocalFileCard reads its part directly, while cardInputFor narrows it
  // to one model.
  const values = {
    downloadedFiles,
    downloadStates,
    activeModelFilename,
    isModelLoaded,
    busyModelName,
    statusText,
    progressValue,
    unresumableDownloads,
  };
  return (
    // Keyed by the filter, so a new filter starts at the top and fades its cards in again.
    <div className="library-list" key={filter} data-testid="library-list">
      <div className="library-list-inner">
        {list.localFiles.map((file) => (
          <LocalFileCard
            key={`file:${file}`}
            filename={file}
            sizeBytes={downloadedSizes[file]}
            values={values}
            onDelete={() =>
              onAsk({ kind: "deleteFile", filename: file, sizeBytes: downloadedSizes[file] })
            }
          />
        ))}
        <h2 className="library-section-title" data-testid="section-title">
          {list.title}
        </h2>
        {list.models.map((model, index) => (
          <ModelCard
            key={model.id}
            input={cardInputFor(model, values)}
            style={{ animationDelay: `${index * 50}ms` }}
            actions={{
              // Downloads and loads are addressed by file name, the same key that cardInputFor
              // uses to match state to a card.
              onDownload: () => libraryActions.downloadModel(model.filename),
              onCancelDownload: () => libraryActions.cancelDownload(model.filename),
              onLoad: () => libraryActions.loadModel(model.filename),
              // Takes no file name, as it stops whatever load is running. The button belongs to
              // the right model only because the loading block is tied to `busyModelName`.
              onStopLoading: () => libraryActions.cancelLoadModel(),
              onUnload: () => libraryActions.unloadCurrentModel(),
              // This and the next two only open a dialog; nothing is deleted before the user
              // confirms there.
              onDelete: () => onAsk({ kind: "delete", model }),
              onRemove: () => onAsk({ kind: "remove", model }),
              onDiscardPartial: () => onAsk({ kind: "discard", model }),
            }}
          />
        ))}
        <div className="library-end" />
      </div>
    </div>
  );
}

/**
 * Each time the library comes into view (the tab chosen, the page opened, the
 * window back in front) the models folder is looked at again.
 */
function useRescanWhenShown(ref: RefObject<HTMLElement | null>): void {
  // The ref object keeps its identity, so the observer and the listener are set up once per mount.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A plain variable of the effect, since both callbacks need the latest value and a change must
    // not cause a render.
    let shown = false;
    // The observer also reports once right after `observe`, which gives the rescan when the
    // library opens already in view. Later reports rescan only on a change from hidden to shown:
    // hidden, shown, shown, hidden, shown makes two rescans.
    const observer = new IntersectionObserver((entries) => {
      const now = entries.some((entry) => entry.isIntersecting);
      if (now && !shown) libraryActions.rescanModelsFolder();
      shown = now;
    });
    observer.observe(element);
    // Hiding and restoring the window need not change the intersection, so the observer may stay
    // silent and this listener covers that case. The `shown` test keeps a library that is out of
    // view from rescanning.
    const onVisible = () => {
      if (shown && document.visibilityState === "visible") libraryActions.rescanModelsFolder();
    };
    document.addEventListener("visibilitychange", onVisible);
    // Without this an unmounted library would go on rescanning each time the window returned.
    return () => {
      observer.disconnect();
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [ref]);
}

/**
 * A model added by its address ("Download a .gguf model from a URL") is
 * downloaded at once: when its card appears the download starts and the list
 * scrolls to the card, under a filter that shows it.
 */
function useDownloadWhenAdded(
  ref: RefObject<HTMLElement | null>,
  filter: LibraryFilter,
  setFilter: (filter: LibraryFilter) => void,
): (url: string) => void {
  const models = useValue<LibraryModel[]>("ModelManager.models", NO_MODELS);
  // The address being waited for, with the ids that existed when it was asked for. Null means
  // nothing is awaited; a second address replaces the first.
  const [awaiting, setAwaiting] = useState<{ url: string; known: Set<string> } | null>(null);
  // Always holds the list of the latest render, so the returned callback can read it while keeping
  // an empty dependency list and a stable identity.
  const known = useRef(models);
  known.current = models;
  useEffect(() => {
    if (!awaiting) return;
    // Both tests are needed. With known ids a and b, a new record c with the same address matches,
    // while an older record a with that address does not and so is not downloaded again. The
    // address must match exactly.
    const added = models.find((m) => m.url === awaiting.url && !awaiting.known.has(m.id));
    if (!added) return;
    // Cleared along with starting the download; otherwise the next change of `models` would find
    // the same record and start it again.
    setAwaiting(null);
    // "all" and "custom" already show an added model, so the user's choice is kept; any other
    // filter could hide the card and leave nothing to scroll to.
    if (filter !== "all" && filter !== "custom") setFilter("all");
    libraryActions.downloadModel(added.filename);
    // The file name goes inside a quoted attribute value, and escaping keeps a quote or backslash
    // in it from breaking the selector.
    const selector = `[data-testid="model-card"][data-filename="${CSS.escape(added.filename)}"]`;
    // After the list has drawn the new card (and the filter that shows it).
    setTimeout(() => {
      ref.current?.querySelector(selector)?.scrollIntoView({ block: "center" });
    }, 50);
  }, [models, awaiting, filter, setFilter, ref]);
  // Must run before the new record reaches the list. Called later, the snapshot would already
  // contain its id and the download would never start.
  return useCallback(
    (url: string) => setAwaiting({ url, known: new Set(known.current.map((m) => m.id)) }),
    [],
  );
}
