/** Model values that several parts of the home screen read. */
import { useValue } from "../../bridge_api.ts";
import type { ModelInfo } from "./model_labels.ts";

/**
 * Reads the model values through useValue with one fallback each; the two empty arrays are module
 * constants, so a fallback list keeps the same identity from render to render.
 */
const NO_MODELS: ModelInfo[] = [];
const NO_FILES: string[] = [];

export function useModels(): ModelInfo[] {
  return useValue<ModelInfo[]>("ModelManager.models", NO_MODELS);
}

export function useDownloadedFiles(): string[] {
  return useValue<string[]>("ModelManager.downloadedFiles", NO_FILES);
}

export function useActiveModelFilename(): string | null {
  return useValue<string | null>("ModelController.activeModelFilename", null);
}
