// What a load asks of the engine, from the settings and the model file's header.
import {
  type CacheType,
  cacheTypeSetting,
  DEFAULT_CONTEXT_SIZE,
  effectiveContextSize,
  type ModelShape,
} from "../../core/context_size.ts";
import { type PromptLookupMode, promptLookupSetting } from "../../core/prompt_lookup.ts";
import type { BackendKind, EngineLoadParams } from "../../platform/engine/engine.ts";
import { checkGgufHeader } from "../../platform/engine/gguf_header.ts";
import { chooseThreads } from "./thread_count.ts";

const BACKEND_LABELS: Record<BackendKind, string> = {
  cpu: "CPU",
  vulkan: "Vulkan",
  opencl: "OpenCL",
};

/** The stored settings a load reads. */
export interface LoadSettings {
  gpuLayers: number;
  cpuThreads?: unknown;
  contextSize?: number | null;
  cacheType?: unknown;
  promptLookup?: unknown;
}

export interface LoadPlan {
  params: EngineLoadParams;
  shape: ModelShape | null;
  /** The log line that names the load's settings. */
  summary: string;
}

export async function planLoad(
  path: string,
  settings: LoadSettings,
  backend: BackendKind,
  machine: { processors: number; physicalCores: number },
): Promise<LoadPlan> {
  const { gpuLayers } = settings;
  const { threads, auto } = chooseThreads(
    Number(settings.cpuThreads ?? 0),
    machine.processors,
    machine.physicalCores,
  );
  // A header that claims more than the file holds would keep the engine reading for
  // minutes; the same read gives the training context that caps the context size.
  const { shape } = await checkGgufHeader(path);
  const contextSize = effectiveContextSize(settings.contextSize ?? DEFAULT_CONTEXT_SIZE, shape);
  const cacheType: CacheType = cacheTypeSetting(settings.cacheType);
  const promptLookup: PromptLookupMode = promptLookupSetting(settings.promptLookup);
  return {
    params: {
      contextSize,
      gpuLayers,
      backend,
      threads,
      adaptiveThreads: auto,
      cacheType,
      promptLookup,
    },
    shape,
    summary: `Backend=${BACKEND_LABELS[backend]}, GPU layers=${gpuLayers}, ctx=${contextSize}, threads=${threads}${auto ? " (Auto)" : ""}${cacheType === "f16" ? "" : `, cache=${cacheType}`}${promptLookup === "auto" ? "" : `, prompt lookup=${promptLookup}`}`,
  };
}
