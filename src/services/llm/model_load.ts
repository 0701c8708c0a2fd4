// One model load, from the file check to "Ready!": the previous model unloaded first, an
// engine started, the plan read from the settings and the file's header, the model loaded
// and published. A cancel at any step, or a failure, tears down whatever was made.
import { stat } from "node:fs/promises";
import { formatBytes } from "../../core/byte_size.ts";
import type { ModelShape } from "../../core/context_size.ts";
import { errorText } from "../../core/error_text.ts";
import type { Reactive } from "../../core/reactive.ts";
import type { ServiceRegistry } from "../../core/service_registry.ts";
import type { BackendKind, ChatTemplateFacts, Engine } from "../../platform/engine/engine.ts";
import { ChatStorageService } from "../chat_storage_service.ts";
import { LogService } from "../log_service.ts";
import {
  EngineInitError,
  LoadCancelledError,
  ModelFileNotFoundError,
  ModelLoadError,
} from "./llm_errors.ts";
import { LoadAttempt } from "./load_attempt.ts";
import { loadFailureMessage } from "./load_failure.ts";
import { planLoad } from "./load_plan.ts";
import type { ModelForeground } from "./model_foreground.ts";
import { fileNameOf } from "./public_model_id.ts";

const TAG = "LLM";

/** The figures a load shows and publishes. */
export interface LoadFigures {
  readonly isLoading: Reactive<boolean>;
  readonly loadProgress: Reactive<number>;
  readonly loadingStatus: Reactive<string>;
  readonly isModelLoaded: Reactive<boolean>;
  readonly loadedModelPath: Reactive<string>;
  readonly contextSize: Reactive<number>;
  readonly modelShape: Reactive<ModelShape | null>;
  /** Generations the loaded model serves at once. */
  readonly parallelSequences: Reactive<number>;
}

/** What a load asks of the service it runs in. */
export interface LoadHost {
  readonly registry: ServiceRegistry;
  readonly figures: LoadFigures;
  readonly foreground: ModelForeground;
  /** An engine or a model is there, to be unloaded first. */
  hasModel(): boolean;
  cancelRequested(): boolean;
  clearCancel(): void;
  teardown(): Promise<void>;
  warmSpare(): void;
  sleep(ms: number): Promise<void>;
  startEngine(): Promise<Engine>;
  backendKind(): BackendKind;
  processors(): number;
  physicalCores(): number;
  /** Memory free for a model and its context, in bytes. */
  freeMemory(): number;
  setChatTemplate(template: ChatTemplateFacts | null): void;
  resetLoadingState(): void;
}

export async function loadModel(host: LoadHost, path: string): Promise<void> {
  const log = host.registry.tryFind(LogService);
  const { figures } = host;
  if (!(await isFile(path))) {
    const error = new ModelFileNotFoundError(path);
    log?.error(error.message, TAG);
    throw error;
  }
  const name = fileNameOf(path);
  log?.info(`Loading model: ${name}`, TAG);
  host.clearCancel();
  figures.isLoading.value = true;
  const attempt = new LoadAttempt(() => host.cancelRequested(), {
    progress: figures.loadProgress,
    status: figures.loadingStatus,
  });
  attempt.progress.step("Preparing...", 0.0);
  try {
    if (host.hasModel()) {
      attempt.progress.step("Unloading previous model...", 0.05);
      await host.teardown();
      host.warmSpare();
      await host.sleep(500);
      attempt.checkpoint();
    }
    const engine = await host.startEngine();
    attempt.progress.step("Loading into memory...", 0.1);
    const size = (await stat(path)).size;
    attempt.progress.step(`Loading ${formatBytes(size)} into memory...`);
    attempt.creep();
    attempt.checkpoint();

    const plan = await planLoad(path, host.registry.find(ChatStorageService), host.backendKind(), {
      processors: host.processors(),
      physicalCores: host.physicalCores(),
      freeMemory: host.freeMemory(),
      modelBytes: size,
    });
    log?.info(plan.summary, TAG);
    attempt.checkpoint();

    const result = await engine.load(path, plan.params);
    attempt.end();
    for (const notice of result.notices) log?.info(notice, TAG);
    attempt.checkpoint();

    attempt.progress.step("Ready!", 1.0);
    host.setChatTemplate(result.chatTemplate ?? null);
    figures.contextSize.value = plan.params.contextSize;
    figures.modelShape.value = plan.shape;
    figures.parallelSequences.value = plan.params.sequences ?? 1;
    figures.isModelLoaded.value = true;
    figures.loadedModelPath.value = path;
    log?.info(`Model loaded successfully: ${name}`, TAG);
    await host.foreground.on(name);
    await host.sleep(300);
    // A cancel in the pause has killed the engine: nothing stays loaded.
    attempt.checkpoint();
    host.resetLoadingState();
  } catch (error) {
    attempt.end();
    // A load that was cancelled (its engine killed) ends like any cancelled load.
    const cancelled = error instanceof LoadCancelledError || attempt.cancelled;
    await host.teardown();
    host.resetLoadingState();
    // Nothing is loaded now: the previous model's notification and wake lock go too.
    await host.foreground.offUnlessDownloading();
    if (error instanceof EngineInitError) {
      log?.error(`Engine init failed: ${error.reason}`, TAG);
      throw error;
    }
    if (cancelled) return;
    log?.error(`Model load failed: ${errorText(error)}`, TAG);
    throw new ModelLoadError(loadFailureMessage(error), { cause: error });
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
