/** What a model card shows for its inputs. Pure; no React. */
import { clamp01, clampedPercent, formatGb, minRamText } from "../../widgets/format.ts";
import { isCustom, type LibraryModel } from "./library_view.ts";

/** A running download as the page receives it (the process's `DownloadState` with its texts). */
export interface WireDownloadState {
  totalBytes: number;
  downloadedBytes: number;
  /**
   * Only its sign matters to the card: the ETA is shown when this is above zero, and the visible
   * text comes from `speedStr`.
   */
  speed: number;
  /**
   * An entry can stay in the map with this false; the card then counts as not downloading and
   * draws no download block.
   */
  isActive: boolean;
  isCancelled?: boolean;
  /** While the connection is tried again: the try's number; 0 otherwise. */
  reconnectAttempt?: number;
  /**
   * The fraction behind the bar's width, clamped to 0–1 by the view. The text beside the bar uses
   * `percent` instead, so the two must be sent in step.
   */
  progress: number;
  /**
   * On a 0–100 scale and printed unclamped with one decimal: 7 becomes "7.0%".
   */
  percent: number;
  totalStr: string;
  downloadedStr: string;
  remainingStr: string;
  speedStr: string;
  etaStr: string;
}

export interface ModelCardInput {
  model: LibraryModel;
  downloaded: boolean;
  downloading: boolean;
  /**
   * May be set while `downloading` is false, so the view tests both before it fills the download
   * block.
   */
  downloadState: WireDownloadState | null;
  loaded: boolean;
  loading: boolean;
  statusText: string;
  progress: number;
  /** The model has a partial download that the server refused to continue. */
  unresumable?: boolean;
}

export type CardOutline = "loaded" | "loading" | "downloading" | "plain";

/**
 * The kind fixes which buttons appear. The flags and `trailing` separate custom models, whose
 * record can be removed, from catalog models, where only the file can be deleted.
 */
export type ActionRow =
  | { kind: "download"; label: string; remove: boolean; discard: boolean }
  | { kind: "load"; trailing: "remove" | "delete" }
  | { kind: "active"; remove: boolean };

export interface ModelCardView {
  outline: CardOutline;
  /** Red for exactly "UNCENSORED", cyan for any other label. */
  labelTone: "uncensored" | "plain";
  /**
   * An empty badge in the record becomes null too, so no blank badge is drawn.
   */
  accentBadge: string | null;
  sizeText: string;
  /** null when the record names no memory need (an imported file). */
  ramText: string | null;
  showDownloaded: boolean;
  loadingBlock: { fraction: number; percentText: string; status: string } | null;
  downloadBlock: {
    fraction: number;
    percentText: string;
    speedText: string;
    /** "Reconnecting… (attempt 2)" while the connection is tried again, else null. */
    reconnecting: string | null;
    sizes: string;
    remaining: string;
    eta: string | null;
  } | null;
  actions: ActionRow | null;
}

/**
 * Builds the whole view from its argument alone, so equal inputs give equal cards. The outline,
 * the blocks and the action row are decided separately, and each has its own order of tests.
 */
export function modelCardView(input: ModelCardInput): ModelCardView {
  const { model, downloaded, downloading, downloadState, loaded, loading } = input;
  const custom = isCustom(model);
  const size = formatGb(model.sizeGb);
  // The first match wins: loaded, then loading, then downloading. A model that is both loaded and
  // loading keeps the "loaded" outline, although its loading block is shown and its action row is
  // not.
  const outline: CardOutline = loaded
    ? "loaded"
    : loading
      ? "loading"
      : downloading
        ? "downloading"
        : "plain";

  // Stays null while a download or a load runs, since those blocks take the row's place. Otherwise
  // the missing file is tested before the loaded flag, so a model without its file gets the
  // download row whatever `loaded` says. A custom model on disk but not loaded gives kind "load"
  // with trailing "remove".
  let actions: ActionRow | null = null;
  if (!downloading && !loading) {
    if (!downloaded) {
      actions = {
        kind: "download",
        label: `Download (${size})`,
        remove: custom,
        discard: input.unresumable === true,
      };
    } else if (!loaded) actions = { kind: "load", trailing: custom ? "remove" : "delete" };
    else actions = { kind: "active", remove: custom };
  }

  return {
    outline,
    labelTone: model.label === "UNCENSORED" ? "uncensored" : "plain",
    accentBadge: model.badge ? model.badge : null,
    sizeText: size,
    ramText: minRamText(model.minRamGb),
    showDownloaded: downloaded && !downloading,
    loadingBlock: loading
      ? {
          fraction: clamp01(input.progress),
          percentText: `${clampedPercent(input.progress)}%`,
          status: input.statusText === "" ? "Loading..." : input.statusText,
        }
      : null,
    downloadBlock:
      downloading && downloadState
        ? {
            fraction: clamp01(downloadState.progress),
            percentText: `${downloadState.percent.toFixed(1)}%`,
            speedText: `⚡ ${downloadState.speedStr}`,
            reconnecting: reconnectingText(downloadState.reconnectAttempt ?? 0),
            sizes: `${downloadState.downloadedStr} / ${downloadState.totalStr}`,
            remaining: `${downloadState.remainingStr} left`,
            eta:
              downloadState.speed > 0 && !(downloadState.reconnectAttempt ?? 0)
                ? `ETA: ${downloadState.etaStr}`
                : null,
          }
        : null,
    actions,
  };
}

/** "Reconnecting… (attempt 2)", or null while the connection holds. */
export function reconnectingText(attempt: number): string | null {
  // Attempts count from 1, so 0 means no retry is going on: 2 gives "Reconnecting… (attempt 2)", 0
  // gives null.
  return attempt > 0 ? `Reconnecting… (attempt ${attempt})` : null;
}

/** The card's inputs for one record, from the library's values. */
export function cardInputFor(
  model: LibraryModel,
  values: {
    downloadedFiles: readonly string[];
    downloadStates: Readonly<Record<string, WireDownloadState | undefined>>;
    activeModelFilename: string | null;
    isModelLoaded: boolean;
    busyModelName: string | null;
    statusText: string;
    progressValue: number;
    unresumableDownloads?: readonly string[];
  },
): ModelCardInput {
  // File names are the keys here. The own-property test keeps a name such as "constructor" from
  // finding something inherited from Object.prototype instead of a download.
  const state = Object.hasOwn(values.downloadStates, model.filename)
    ? (values.downloadStates[model.filename] ?? null)
    : null;
  // Everything is matched by exact file name, not by the model's id, so two records with the same
  // file name would show the same state.
  return {
    model,
    downloaded: values.downloadedFiles.includes(model.filename),
    downloading: state?.isActive === true,
    downloadState: state,
    loaded: values.activeModelFilename === model.filename && values.isModelLoaded,
    loading: values.busyModelName === model.filename,
    statusText: values.statusText,
    progress: values.progressValue,
    unresumable: values.unresumableDownloads?.includes(model.filename) === true,
  };
}
