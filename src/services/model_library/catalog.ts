/**
 * Reading the model records: the catalog asset, then the stored custom
 * models. Both are read silently: a broken catalog leaves the list as it was,
 * and the custom list stops at its first unreadable element.
 */
import { isPlainFileName } from "../../core/file_names.ts";
import type { Reactive } from "../../core/reactive.ts";
import { AiModelInfo, type JsonMap } from "../../models/ai_model_info.ts";
import type { ModelFiles } from "../../platform/model_files.ts";

/** The catalog's rows in asset order, or null when the asset cannot be read whole. */
export async function readCatalog(files: ModelFiles, file: string): Promise<AiModelInfo[] | null> {
  try {
    const rows: unknown = JSON.parse(await files.readText(file));
    if (!Array.isArray(rows)) return null;
    const catalog = rows.map((row) => AiModelInfo.fromJson(row));
    // A row whose file name could leave the models folder is never admitted.
    return catalog.filter((model) => isPlainFileName(model.filename));
  } catch {
    return null;
  }
}

/** Appends the stored custom models whose id is not listed yet, in stored order. */
export function appendStoredCustomModels(
  models: Reactive<AiModelInfo[]>,
  stored: () => unknown,
): void {
  try {
    const list = stored();
    if (!Array.isArray(list)) return;
    for (const element of list) {
      const model = AiModelInfo.fromJson(toTextKeyedMap(element));
      if (!isPlainFileName(model.filename)) continue;
      if (models.value.some((m) => m.id === model.id)) continue;
      models.value.push(model);
      models.refresh();
    }
  } catch {
    // The custom list stops at its first unreadable element.
  }
}

function toTextKeyedMap(element: unknown): JsonMap {
  if (element instanceof Map) {
    const map: JsonMap = {};
    for (const [key, value] of element) {
      if (typeof key !== "string") throw new Error("custom model keys must be text");
      map[key] = value;
    }
    return map;
  }
  if (typeof element !== "object" || element === null || Array.isArray(element)) {
    throw new Error("custom model must be a map");
  }
  return { ...(element as JsonMap) };
}
