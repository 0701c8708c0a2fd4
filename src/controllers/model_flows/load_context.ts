import { contextMemoryBytes, effectiveContextSize } from "../../core/context_size.ts";
import { readModelShape } from "../../platform/engine/gguf_header.ts";
import type { LoadContext } from "./model_texts.ts";

/**
 * The context a load of this file would make with the given setting, and its memory;
 * null when the file's header does not tell.
 */
export async function loadContext(path: string, setting: number): Promise<LoadContext | null> {
  const shape = await readModelShape(path);
  if (!shape) return null;
  const tokens = effectiveContextSize(setting, shape);
  return { tokens, bytes: contextMemoryBytes(shape, tokens) };
}
