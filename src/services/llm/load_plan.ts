// What a load asks of the engine, from the settings and the model file's header.
import {
  type CacheType,
  cacheTypeSetting,
  contextMemoryBytes,
  DEFAULT_CONTEXT_SIZE,
  effectiveContextSize,
  type ModelShape,
} from "../../core/context_size.ts";
import { parallelRequestsSetting, parallelSequences } from "../../core/parallel_requests.ts";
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
  /** "Parallel requests": 0 is "Auto". */
  parallelRequests?: unknown;
  promptLookup?: unknown;
}

/** What a load knows of the machine and the file. */
export interface LoadMachine {
  processors: number;
  physicalCores: number;
  /** Memory free for the model and its context, in bytes; unknown leaves "Auto" at one sequence. */
  freeMemory?: number;
  /** The model file's size in bytes. */
  modelBytes?: number;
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
  machine: LoadMachine,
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
  const parallel = parallelRequestsSetting(settings.parallelRequests ?? 0);
  // Each sequence holds the whole context the user chose.
  const sequences = parallelSequences(
    parallel,
    machine.freeMemory ?? 0,
    machine.modelBytes ?? 0,
    shape && machine.freeMemory !== undefined
      ? contextMemoryBytes(shape, contextSize, cacheType)
      : null,
  );
  const promptLookup: PromptLookupMode = promptLookupSetting(settings.promptLookup);
  return {
    params: {
      contextSize,
      gpuLayers,
      backend,
      threads,
      adaptiveThreads: auto,
      cacheType,
      sequences,
      promptLookup,
    },
    shape,
    summary: `Backend=${BACKEND_LABELS[backend]}, GPU layers=${gpuLayers}, ctx=${contextSize}, threads=${threads}${auto ? " (Auto)" : ""}${cacheType === "f16" ? "" : `, cache=${cacheType}`}${sequences > 1 ? `, parallel=${sequences}${parallel === 0 ? " (Auto)" : ""}` : ""}${promptLookup === "auto" ? "" : `, prompt lookup=${promptLookup}`}`,
  };
}
