/** The phone layout's bottom sheet for choosing a downloaded model. */
import { type ReactElement, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { actions } from "../../actions.ts";
import { useValue } from "../../bridge_api.ts";
import { useFocusTrap } from "../../widgets/focus_trap.ts";
import { Icon } from "../../widgets/icons.tsx";
import { type PickerRow, pickerRows } from "./model_labels.ts";
import { useActiveModelFilename, useDownloadedFiles, useModels } from "./use_models.ts";

/**
 * Lists the downloaded models and loads the one that is tapped. The rows are a snapshot built by
 * `pickerRows` at mount, so the files and model records must already be there when the sheet is
 * opened. `isModelLoaded` is also read live, so the Unload button can come or go while the rows
 * stay as they were. Closing is left to the owner: the sheet calls `onClose`, and the owner stops
 * rendering it.
 */
export function ModelPickerSheet({
  onClose,
  onBrowseAll,
}: {
  onClose: () => void;
  /**
   * Called on its own, without `onClose`, so the owner has to close the sheet as well as show the
   * library.
   */
  onBrowseAll: () => void;
}): ReactElement {
  const isModelLoaded = useValue<boolean>("LlmService.isModelLoaded", false);
  const files = useDownloadedFiles();
  const models = useModels();
  const activeModelFilename = useActiveModelFilename();
  const busyModelName = useValue<string | null>("ModelController.busyModelName", null);
  // The rows are taken when the sheet opens and do not change while it is open.
  const [rows] = useState(() =>
    pickerRows(files, { models, activeModelFilename, isModelLoaded, busyModelName }),
  );

  const sheetRef = useRef<HTMLDivElement>(null);
  // Takes the same `onClose` as the scrim, so a close that starts in the trap goes through the
  // owner too.
  useFocusTrap(sheetRef, onClose);

  // Closes the sheet for any row, but starts a load only for an idle one, so tapping the active or
  // busy model never loads it a second time. The state is the one taken at opening.
  const choose = (row: PickerRow) => {
    onClose();
    if (row.state === "idle") void actions.loadModel(row.filename);
  };

  // Rendered into the body, outside the phone layout's own elements. The scrim closes the sheet
  // only when it is itself the target of the press; without that check, a press on a row would
  // bubble up and close the sheet before its click could arrive.
  return createPortal(
    <div
      className="sheet-scrim"
      onPointerDown={(event) => event.target === event.currentTarget && onClose()}
    >
      <div
        ref={sheetRef}
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-label="Select Model"
      >
        <div className="sheet-handle" />
        <div className="sheet-header">
          <h2 className="sheet-title">Select Model</h2>
          {isModelLoaded ? (
            <button
              type="button"
              className="sheet-action sheet-unload"
              onClick={() => {
                // Not awaited: the sheet closes at once and the unload carries on without it.
                void actions.unloadCurrentModel();
                onClose();
              }}
            >
              <Icon name="eject" size={16} />
              Unload
            </button>
          ) : null}
          <button type="button" className="sheet-action sheet-browse" onClick={onBrowseAll}>
            Browse All
          </button>
        </div>
        <div className="sheet-rows">
          {rows.map((row) => (
            <button
              key={row.filename}
              type="button"
              className="picker-row"
              onClick={() => choose(row)}
            >
              <span className={`picker-tile picker-tile-${row.state}`}>
                {row.state === "active" ? (
                  <Icon name="check" size={16} />
                ) : row.state === "busy" ? (
                  <span className="spinner picker-spinner" />
                ) : (
                  <Icon name="robot" size={16} />
                )}
              </span>
              <span className="picker-text">
                <span
                  className={row.state === "active" ? "picker-title active" : "picker-title"}
                  title={row.title}
                >
                  {row.title}
                </span>
                {row.subtitle ? <span className="picker-subtitle">{row.subtitle}</span> : null}
              </span>
              {row.state === "active" ? (
                <span className="picker-trailing picker-trailing-active">Active</span>
              ) : row.state === "busy" ? (
                <span className="picker-trailing picker-trailing-busy">Loading...</span>
              ) : null}
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
