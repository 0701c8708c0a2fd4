import { stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { errorText } from "../core/error_text.ts";
import { StateError } from "../core/errors.ts";
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import type {
  BackendFactory,
  BackendKind,
  Engine,
  EngineBackend,
  SamplingParams,
} from "../platform/engine/engine.ts";
import { SpareEngineHost } from "../platform/engine/spare_host.ts";
import { ChatStorageService } from "./chat_storage_service.ts";
import { HoldBack } from "./llm/hold_back.ts";
import { buildPrompt, type EngineMessage } from "./llm/prompt_format.ts";
import { fileNameOf, publicModelId } from "./llm/public_model_id.ts";
import { chooseThreads, physicalCoreCount } from "./llm/thread_count.ts";
import { LogService } from "./log_service.ts";
import { WakelockService } from "./wakelock_service.ts";

export type { EngineMessage } from "./llm/prompt_format.ts";

/** A message of the chat-completion path. */
export interface ChatCompletionMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string;
}

/**
 * Sampling values of the chat-completion path, handed to the engine unchanged;
 * without a seed the current time seeds the random choice.
 */
export type GenerationParams = Omit<SamplingParams, "seed"> & { seed: number | null };

/** Options of the in-app path; without them the engine's defaults apply. */
export interface GenerateOptions {
  temperature?: number;
}

/** The platform layers the service stands on; tests replace them. */
export interface LlmPlatform {
  startBackend?: BackendFactory;
  processorCount?: () => number;
  /** Physical cores, hyper-threads not counted. */
  physicalCores?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const TAG = "LLM";
const CONTEXT_SIZE = 1024;
const GB = 1073741824;
const NO_MODEL = "No model loaded. Call loadModel() first.";
const BUSY = "Another generation is already in progress.";
const RAM_MESSAGE =
  "Not enough RAM to load this model. Try a smaller model (e.g. Gemma 2 2B at 1.6 GB).";
const BACKEND_LABELS: Record<BackendKind, string> = {
  cpu: "CPU",
  vulkan: "Vulkan",
  opencl: "OpenCL",
};

/** The engine's defaults, which the in-app path uses. */
const IN_APP_SAMPLING: Omit<SamplingParams, "seed"> = {
  maxTokens: 4096,
  temperature: 0.8,
  topK: 40,
  topP: 0.9,
  minP: 0,
  repeatPenalty: 1.1,
  stop: [],
};

const timeSeed = () => Date.now() % 0x100000000;
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LlmService {
  readonly isModelLoaded = new Reactive(false);
  readonly loadedModelPath = new Reactive("");
  readonly isLoading = new Reactive(false);
  readonly loadProgress = new Reactive(0.0);
  readonly loadingStatus = new Reactive("");
  readonly isGenerating = new Reactive(false);
  readonly tokensPerSecond = new Reactive(0.0);
  readonly lastTokenCount = new Reactive(0);
  readonly lastTokensPerSecond = new Reactive(0.0);

  _engine: Engine | null = null;
  _backend: EngineBackend | null = null;
  _cancelRequested = false;
  /** Which generation owns `isGenerating`; a stopped one winding down must not clear a newer one's flag. */
  private _generation = 0;

  private readonly _startBackend: BackendFactory;
  /** The engine host started ahead of the next load; only with the real engine host. */
  private readonly _spare: SpareEngineHost | null;
  /** Set by `init`: the service runs in the app, which keeps a host ready between models. */
  private _keepsSpare = false;
  private _closing = false;
  private readonly _processorCount: () => number;
  private readonly _physicalCores: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    readonly registry: ServiceRegistry,
    platform: LlmPlatform = {},
  ) {
    this._spare = platform.startBackend ? null : new SpareEngineHost();
    const spare = this._spare;
    this._startBackend =
      platform.startBackend ?? (() => (spare as SpareEngineHost).take(this._backendKind()));
    this._processorCount = platform.processorCount ?? availableParallelism;
    this._physicalCores =
      platform.physicalCores ?? (() => physicalCoreCount(this._processorCount()));
    this._sleep = platform.sleep ?? defaultSleep;
  }

  /** No engine yet; an engine host starts in the background for the first load. */
  async init(): Promise<void> {
    this._keepsSpare = true;
    this._warmSpare();
  }

  private _warmSpare(): void {
    if (this._closing || !this._keepsSpare || !this._spare) return;
    try {
      this._spare.warm(this._backendKind());
    } catch {
      // Without settings there is nothing to guess from; the load starts its own host.
    }
  }

  private _backendKind(): BackendKind {
    const backendType = this.registry.find(ChatStorageService).backendType;
    return backendType === "vulkan" ? "vulkan" : backendType === "opencl" ? "opencl" : "cpu";
  }

  /** The device's processor count, as the engine sees it. */
  processorCount(): number {
    return this._processorCount();
  }

  async loadModel(path: string): Promise<void> {
    const log = this.registry.tryFind(LogService);
    if (!(await isFile(path))) {
      log?.error(`Model file not found: ${path}`, TAG);
      throw new Error(`Model file not found: ${path}`);
    }
    const name = fileNameOf(path);
    log?.info(`Loading model: ${name}`, TAG);
    this._cancelRequested = false;
    this.isLoading.value = true;
    this.loadProgress.value = 0.0;
    this.loadingStatus.value = "Preparing...";
    const foreground = this.registry.tryFind(WakelockService);

    if (this._engine || this.isModelLoaded.value) {
      this.loadingStatus.value = "Unloading previous model...";
      this.loadProgress.value = 0.05;
      await this._fullTeardown();
      this._warmSpare();
      await this._sleep(500);
      if (this._cancelRequested) {
        this._resetLoadingState();
        return;
      }
    }

    let engine: Engine;
    try {
      this._backend = await this._startBackend();
      engine = await this._backend.createEngine({ logging: false });
      this._engine = engine;
    } catch (error) {
      await this._backend?.close();
      this._engine = null;
      this._backend = null;
      this._resetLoadingState();
      log?.error(`Engine init failed: ${errorText(error)}`, TAG);
      throw new Error(
        `Failed to initialize AI engine. This may be a device compatibility issue. Error: ${errorText(error)}`,
      );
    }
    engine.onCrash((error) => this._onEngineCrash(engine, error));

    let timer: ReturnType<typeof setInterval> | null = null;
    const stopTimer = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    try {
      this.loadingStatus.value = "Loading into memory...";
      this.loadProgress.value = 0.1;
      const size = (await stat(path)).size;
      this.loadingStatus.value = `Loading ${(size / GB).toFixed(1)} GB into memory...`;
      timer = setInterval(() => {
        if (this._cancelRequested) {
          stopTimer();
          return;
        }
        const p = this.loadProgress.value;
        if (p < 0.95) this.loadProgress.value = p + (0.95 - p) * 0.04;
      }, 300);
      if (this._cancelRequested) {
        stopTimer();
        await this._fullTeardown();
        this._resetLoadingState();
        return;
      }

      const storage = this.registry.find(ChatStorageService);
      const gpuLayers = storage.gpuLayers;
      const backend = this._backendKind();
      const { threads, auto } = chooseThreads(
        Number(storage.cpuThreads ?? 0),
        this._processorCount(),
        this._physicalCores(),
      );
      log?.info(
        `Backend=${BACKEND_LABELS[backend]}, GPU layers=${gpuLayers}, ctx=${CONTEXT_SIZE}, threads=${threads}${auto ? " (Auto)" : ""}`,
        TAG,
      );

      const result = await engine.load(path, {
        contextSize: CONTEXT_SIZE,
        gpuLayers,
        backend,
        threads,
      });
      stopTimer();
      for (const notice of result.notices) log?.info(notice, TAG);

      if (this._cancelRequested) {
        await this._fullTeardown();
        this._resetLoadingState();
        return;
      }
      this.loadProgress.value = 1.0;
      this.loadingStatus.value = "Ready!";
      this.isModelLoaded.value = true;
      this.loadedModelPath.value = path;
      log?.info(`Model loaded successfully: ${name}`, TAG);
      if (foreground) {
        try {
          await foreground.enableForInference(withoutExtension(name));
        } catch {
          // The foreground service reports its own failures.
        }
      }
      await this._sleep(300);
      this._resetLoadingState();
    } catch (error) {
      stopTimer();
      this.isModelLoaded.value = false;
      this.loadedModelPath.value = "";
      await this._fullTeardown();
      const text = errorText(error);
      log?.error(`Model load failed: ${text}`, TAG);
      this._resetLoadingState();
      const lower = text.toLowerCase();
      if (lower.includes("memory") || lower.includes("alloc")) throw new Error(RAM_MESSAGE);
      throw error;
    }
  }

  cancelLoading(): void {
    this._cancelRequested = true;
  }

  async unloadModel(): Promise<void> {
    await this._fullTeardown();
    this._warmSpare();
    try {
      await this.registry.tryFind(WakelockService)?.disable();
    } catch {
      // Turning the notification off is best effort.
    }
  }

  async _fullTeardown(): Promise<void> {
    const engine = this._engine;
    if (engine) {
      try {
        await engine.dispose();
      } catch {
        // A failing engine is gone all the same.
      }
      if (this._engine === engine) this._engine = null;
    }
    this._backend = null;
    this.isModelLoaded.value = false;
    this.loadedModelPath.value = "";
    this.tokensPerSecond.value = 0.0;
  }

  _resetLoadingState(): void {
    this.isLoading.value = false;
    this.loadProgress.value = 0.0;
    this.loadingStatus.value = "";
    this._cancelRequested = false;
  }

  /** The engine's process died by itself: forget the model. A running load reports it itself. */
  private _onEngineCrash(engine: Engine, error: Error): void {
    if (this._engine !== engine || this.isLoading.value) return;
    this.registry.tryFind(LogService)?.error(`Engine stopped: ${errorText(error)}`, TAG);
    this._engine = null;
    this._backend = null;
    this.isModelLoaded.value = false;
    this.loadedModelPath.value = "";
    this.tokensPerSecond.value = 0.0;
    this.registry
      .tryFind(WakelockService)
      ?.disable()
      .catch(() => {});
  }

  _buildPrompt(messages: readonly EngineMessage[], systemPrompt: string): string {
    return buildPrompt(messages, systemPrompt);
  }

  /** Starts a generation: the two state checks, then the flag and the speed figure. */
  private _begin(): { engine: Engine; id: number; started: number } {
    const engine = this._engine;
    if (!engine || !this.isModelLoaded.value) throw new StateError(NO_MODEL);
    if (this.isGenerating.value) throw new StateError(BUSY);
    const id = ++this._generation;
    this.isGenerating.value = true;
    this.tokensPerSecond.value = 0.0;
    return { engine, id, started: performance.now() };
  }

  /** Counts one piece and updates the live speed. */
  private _count(id: number, started: number, count: number): void {
    const elapsed = Math.floor(performance.now() - started);
    if (elapsed > 0 && id === this._generation) {
      this.tokensPerSecond.value = count / (elapsed / 1000);
    }
  }

  private _finish(id: number, count: number): void {
    this.lastTokenCount.value = count;
    this.lastTokensPerSecond.value = this.tokensPerSecond.value;
    if (id === this._generation) this.isGenerating.value = false;
  }

  async *generate(
    messages: EngineMessage[],
    systemPrompt: string,
    options: GenerateOptions = {},
  ): AsyncGenerator<string, void, undefined> {
    const { engine, id, started } = this._begin();
    let count = 0;
    try {
      const prompt = this._buildPrompt(messages, systemPrompt);
      const sampling: SamplingParams = {
        ...IN_APP_SAMPLING,
        temperature: options.temperature ?? IN_APP_SAMPLING.temperature,
        seed: timeSeed(),
      };
      const holdBack = new HoldBack();
      let markerSeen = false;
      for await (const piece of engine.generate(prompt, sampling)) {
        count++;
        this._count(id, started, count);
        const step = holdBack.push(piece);
        if (step.emit !== null) yield step.emit;
        if (step.done) {
          markerSeen = true;
          break;
        }
      }
      if (!markerSeen) {
        const rest = holdBack.flush();
        if (rest !== null) yield rest;
      }
    } finally {
      this._finish(id, count);
    }
  }

  stopGeneration(): void {
    this._engine?.cancel();
    this.isGenerating.value = false;
  }

  async *generateChatCompletion(
    messages: ChatCompletionMessage[],
    params: GenerationParams,
  ): AsyncGenerator<string, void, undefined> {
    const { engine, id, started } = this._begin();
    let count = 0;
    try {
      const sampling: SamplingParams = {
        maxTokens: params.maxTokens,
        temperature: params.temperature,
        topK: 40,
        topP: params.topP,
        minP: params.minP,
        repeatPenalty: params.repeatPenalty,
        seed: params.seed ?? timeSeed(),
        stop: params.stop,
      };
      for await (const chunk of engine.chatCompletion(messages, sampling)) {
        const content = chunk.content;
        if (content === undefined || content === "") continue;
        count++;
        this._count(id, started, count);
        yield content;
      }
    } finally {
      this._finish(id, count);
    }
  }

  async countTokens(text: string): Promise<number> {
    const engine = this._engine;
    if (!engine || !this.isModelLoaded.value) return 0;
    try {
      return (await engine.tokenize(text)).length;
    } catch {
      return 0;
    }
  }

  get loadedModelFilename(): string {
    return this.loadedModelPath.value === "" ? "" : fileNameOf(this.loadedModelPath.value);
  }

  get publicModelId(): string {
    return publicModelId(this.loadedModelFilename);
  }

  onClose(): void {
    this._closing = true;
    void this._spare?.close();
    void this.unloadModel();
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}
