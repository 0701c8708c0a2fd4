/**
 * The compute-device card's context length: the sizes offered, those the loaded model
 * cannot take disabled, and the memory the chosen context takes for that model.
 */
import { type ReactElement, useEffect, useState } from "react";
import {
  type CacheType,
  CONTEXT_SIZES,
  contextMemoryBytes,
  contextSizeSetting,
  effectiveContextSize,
  formatMemory,
  type ModelShape,
} from "../../core/context_size.ts";
import { call, useValue } from "../bridge_api.ts";
import { useCacheType } from "./cache_type_row.tsx";

export function ContextSizeRow(): ReactElement {
  // Null until the stored size has arrived. The select is disabled for that time, so a late answer
  // cannot overwrite a choice made by hand.
  const [size, setSize] = useState<number | null>(null);
  const shape = useValue<ModelShape | null>("LlmService.modelShape", null);
  const loadedSize = useValue<number>("LlmService.contextSize", 0);
  const modelPath = useValue<string>("LlmService.loadedModelPath", "");
  const cacheType = useCacheType();

  useEffect(() => {
    let live = true;
    call<{ contextSize?: unknown } | null>("ChatStorageService.hardwareSettings").then(
      (stored) => live && setSize(contextSizeSetting(stored?.contextSize)),
      () => live && setSize(contextSizeSetting(null)),
    );
    // An answer that comes after the row has gone is dropped.
    return () => {
      live = false;
    };
  }, []);

  const chosen = size ?? contextSizeSetting(null);
  // 0 stands for an unknown limit and disables no size. With 4096, a size of 8192 is disabled
  // unless it is the chosen one, which stays enabled so the select can show it.
  const train = shape?.trainContextSize ?? 0;
  const used = effectiveContextSize(chosen, shape);
  // Splits at both kinds of separator: "C:\models\a.gguf" and "/models/a.gguf" both give "a.gguf",
  // and an empty path gives an empty name.
  const name = modelPath.split(/[\\/]/).pop() ?? "";

  // The screen changes at once and the write is not awaited; if it fails, the new size stays
  // shown.
  const choose = (value: number) => {
    setSize(value);
    void call("ChatStorageService.setContextSize", value).catch(() => {});
  };

  return (
    <div className="context-size" data-testid="context-size">
      <label className="context-size-row">
        <span>Context Length</span>
        <select
          className="context-size-select"
          aria-label="Context Length"
          value={chosen}
          disabled={size === null}
          onChange={(event) => choose(Number(event.currentTarget.value))}
        >
          {CONTEXT_SIZES.map((n) => (
            <option key={n} value={n} disabled={train > 0 && n > train && n !== chosen}>
              {n} tokens
            </option>
          ))}
        </select>
      </label>
      <p className="context-size-note" data-testid="context-size-note">
        {shape
          ? contextNote(shape, name, chosen, used, loadedSize, cacheType)
          : "Used at the next model load."}
      </p>
    </div>
  );
}

/**
 * Memory is worked out for the size that will really be used, not the chosen one. With 8192
 * chosen, 4096 used and 4096 loaded, the note gives the memory for 4096 and the training limit,
 * but no reload hint, because reloading would change nothing.
 */
function contextNote(
  shape: ModelShape,
  name: string,
  chosen: number,
  used: number,
  loadedSize: number,
  cacheType: CacheType,
): string {
  const memory = formatMemory(contextMemoryBytes(shape, used, cacheType));
  const parts = [`About ${memory} of memory for ${name}.`];
  if (used < chosen) parts.push(`This model was trained with ${used} tokens and loads with that.`);
  if (used !== loadedSize) parts.push("Reload the model to use it.");
  return parts.join(" ");
}
