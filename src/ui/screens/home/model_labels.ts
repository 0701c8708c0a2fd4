/** What the home screen says about models: labels, status and picker rows. Pure; no React. */
import { cutPercent, formatSpeed, modelSubtitle } from "../../widgets/format.ts";

export interface ModelInfo {
  id?: string;
  name: string;
  filename: string;
  sizeGb: number;
  minRamGb: number;
  [key: string]: unknown;
}

export type Tone = "success" | "warning" | "danger";

/** The first model record whose file name is exactly `filename`. */
export function modelInfoFor(
  models: readonly ModelInfo[],
  filename: string | null,
): ModelInfo | undefined {
  if (filename == null) return undefined;
  return models.find((model) => model.filename === filename);
}

/** The record's name, else the file name, else the fallback. */
export function modelDisplayName(
  models: readonly ModelInfo[],
  filename: string | null,
  fallback: string,
): string {
  return modelInfoFor(models, filename)?.name ?? filename ?? fallback;
}

export interface PhoneModelLabel {
  dot: Tone;
  text: string;
  /** Drawn strong while a model is loaded, dim otherwise. */
  loaded: boolean;
}

export function phoneModelLabel(state: {
  isLoading: boolean;
  isModelLoaded: boolean;
  models: readonly ModelInfo[];
  activeModelFilename: string | null;
}): PhoneModelLabel {
  const loaded = state.isModelLoaded;
  if (state.isLoading) return { dot: "warning", text: "Loading...", loaded };
  if (!state.isModelLoaded) return { dot: "danger", text: "No model selected", loaded };
  return {
    dot: "success",
    text: modelDisplayName(state.models, state.activeModelFilename, "Model"),
    loaded,
  };
}

export interface WideStatus {
  dot: Tone;
  text: string;
  showUnload: boolean;
  /** "{x} t/s" while generating, else null. */
  speed: string | null;
}

export function wideStatus(state: {
  isLoading: boolean;
  isModelLoaded: boolean;
  loadProgress: number;
  isGenerating: boolean;
  tokensPerSecond: number;
}): WideStatus {
  let dot: Tone;
  let text: string;
  if (state.isLoading) {
    dot = "warning";
    text = `Loading... ${cutPercent(state.loadProgress)}%`;
  } else if (state.isModelLoaded) {
    dot = "success";
    text = "Ready";
  } else {
    dot = "danger";
    text = "No Model";
  }
  return {
    dot,
    text,
    showUnload: state.isModelLoaded && !state.isLoading,
    speed: state.isGenerating ? formatSpeed(state.tokensPerSecond) : null,
  };
}

export type PickerRowState = "active" | "busy" | "idle";

export interface PickerRow {
  filename: string;
  title: string;
  subtitle: string | null;
  state: PickerRowState;
}

/** One row per downloaded file, in the list's order; taken once when the sheet opens. */
export function pickerRows(
  files: readonly string[],
  state: {
    models: readonly ModelInfo[];
    activeModelFilename: string | null;
    isModelLoaded: boolean;
    busyModelName: string | null;
  },
): PickerRow[] {
  return files.map((filename) => {
    const info = modelInfoFor(state.models, filename);
    const active = filename === state.activeModelFilename && state.isModelLoaded;
    const busy = filename === state.busyModelName;
    return {
      filename,
      title: info?.name ?? filename,
      subtitle: info ? modelSubtitle(info.sizeGb, info.minRamGb) : null,
      state: active ? "active" : busy ? "busy" : "idle",
    };
  });
}
