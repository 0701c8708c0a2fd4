/**
 * The card of a model file that no record names. Like a model card it shows
 * a load under way (progress, status, Stop) and the loaded model ("Active"
 * and Unload); otherwise its Load button.
 */
import type { ReactElement } from "react";
import { clamp01, clampedPercent, formatBytes } from "../../widgets/format.ts";
import { Icon } from "../../widgets/icons.tsx";
import { UnloadButton } from "../../widgets/model_card.tsx";
import { ModelFacts } from "../../widgets/model_facts.tsx";
import { libraryActions } from "./library_actions.ts";

/**
 * The list hands the same object to each card, so a card has to find out for itself, by file name,
 * whether the busy or active model is its own. The status and progress belong to whichever load is
 * running.
 */
export interface LocalFileValues {
  activeModelFilename: string | null;
  isModelLoaded: boolean;
  /**
   * Compared with the file's name, and null while nothing is loading.
   */
  busyModelName: string | null;
  statusText: string;
  /**
   * A fraction: the bar clamps it to 0–1 and multiplies by 100, so 0.42 fills 42% of the width.
   */
  progressValue: number;
}

export type LocalFileState = "loading" | "loaded" | "idle";

/**
 * Names are compared exactly, and the loading test comes first: a file that is busy while it is
 * also the active, loaded model gives "loading", so its card offers Stop and not Unload. If
 * "a.gguf" is busy, the card of "b.gguf" can still be "loaded" or "idle".
 */
export function localFileState(filename: string, values: LocalFileValues): LocalFileState {
  if (values.busyModelName === filename) return "loading";
  // The active name alone is not enough. Without the second condition a file that is named as
  // active but not in memory would show "Active" and lose its Load button.
  if (values.activeModelFilename === filename && values.isModelLoaded) return "loaded";
  return "idle";
}

export function LocalFileCard({
  filename,
  sizeBytes,
  values,
  onDelete,
}: {
  filename: string;
  /** Undefined until the file's size has been read. */
  sizeBytes: number | undefined;
  values: LocalFileValues;
  /**
   * Asks for the deletion and removes nothing itself; the list answers by opening a confirmation
   * dialog. The button is drawn only in the idle state, so a loading or loaded file can't be
   * deleted from here.
   */
  onDelete: () => void;
}): ReactElement {
  // Worked out once per render, so the class, the data attributes and the choice of buttons can't
  // disagree.
  const state = localFileState(filename, values);
  return (
    <div
      className={`local-file-card local-file-${state}`}
      data-testid="local-file-card"
      data-filename={filename}
      data-state={state}
    >
      <div className="local-file-row">
        <Icon name="document" size={22} className="local-file-icon" />
        <span className="local-file-text">
          <span className="local-file-name" title={filename}>
            {filename}
          </span>
          {sizeBytes == null ? null : (
            <span className="local-file-size" data-testid="local-file-size">
              {formatBytes(sizeBytes)}
            </span>
          )}
        </span>
        {state === "idle" ? (
          <>
            <button
              type="button"
              className="local-file-load"
              onClick={() => libraryActions.loadModel(filename)}
            >
              Load
            </button>
            <button
              type="button"
              className="icon-button local-file-delete"
              title="Delete"
              aria-label={`Delete ${filename}`}
              onClick={onDelete}
            >
              <Icon name="delete" size={20} />
            </button>
          </>
        ) : null}
        {state === "loaded" ? (
          <>
            <span className="local-file-active">
              <Icon name="check" size={16} />
              Active
            </span>
            <UnloadButton onUnload={() => libraryActions.unloadCurrentModel()} />
          </>
        ) : null}
      </div>
      {/* The size stands beside the name, so the facts leave it out. */}
      <ModelFacts filename={filename} withSize={false} />
      {state === "loading" ? (
        <div className="model-card-block" data-testid="loading-block">
          <div
            className="model-card-bar"
            role="progressbar"
            aria-label="Loading"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={clampedPercent(values.progressValue)}
          >
            <div
              className="model-card-bar-fill model-card-bar-loading"
              style={{ width: `${clamp01(values.progressValue) * 100}%` }}
            />
          </div>
          <div className="model-card-progress-row">
            <span className="model-card-pill model-card-pill-warning">
              {`${clampedPercent(values.progressValue)}%`}
            </span>
            <span className="model-card-status">
              {values.statusText === "" ? "Loading..." : values.statusText}
            </span>
            <button
              type="button"
              className="model-card-text-button model-card-danger"
              onClick={() => libraryActions.cancelLoadModel()}
            >
              <Icon name="stop" size={16} />
              Stop
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
