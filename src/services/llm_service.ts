import { stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { formatBytes } from "../core/byte_size.ts";
import { errorText } from "../core/error_text.ts";
import { StateError } from "../core/errors.ts";
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import type {
  BackendFactory,
  BackendKind,
  ChatPromptCheck,
  ChatRequestOptions,
  EndReason,
  Engine,
  EngineBackend,
  SamplingParams,
  ToolCall,
} from "../platform/engine/engine.ts";
import { checkGgufHeader } from "../platform/engine/gguf_header.ts";
import { availableGpuBackends } from "../platform/engine/gpu_backends.ts";
import { SpareEngineHost } from "../platform/engine/spare_host.ts";
import { ChatStorageService } from "./chat_storage_service.ts";
import { DEFAULT_CONTEXT_SIZE, effectiveContextSize, type ModelShape } from "./llm/context_size.ts";
import { promptBudget, windowStart } from "./llm/context_window.ts";
import { GenerationStoppedError } from "./llm/generation_stopped.ts";
import { HoldBack } from "./llm/hold_back.ts";
import { loadFailureMessage } from "./llm/load_failure.ts";
import { buildPrompt, type EngineMessage, messageBlock, promptFrame } from "./llm/prompt_format.ts";
import { fileNameOf, publicModelId } from "./llm/public_model_id.ts";
import { SpeedMeter } from "./llm/speed_meter.ts";
import { chooseThreads, physicalCoreCount } from "./llm/thread_count.ts";
import { LogService } from "./log_service.ts";
import { WakelockService } from "./wakelock_service.ts";

export type { EngineMessage } from "./llm/prompt_format.ts";

/** A message of the chat-completion path. */
export interface ChatCompletionMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string;
  /** Calls an assistant message made. */
  toolCalls?: ToolCall[];
  /** The call a "tool" message answers. */
  toolCallId?: string;
}

export type { ChatPromptCheck, ChatRequestOptions, EndReason } from "../platform/engine/engine.ts";

/**
 * Sampling values of the chat-completion path, handed to the engine unchanged;
 * without a seed the current time seeds the random choice.
 */
export type GenerationParams = Omit<SamplingParams, "seed"> & { seed: number | null };

/** Options of the in-app path; without them the engine's defaults apply. */
export interface GenerateOptions {
  temperature?: number;
  /**
   * Told, before the first piece, the index of the first message that went into the
   * prompt: 0 when the whole history fits, more when the oldest ones were left out.
   */
  onContext?: (firstInContext: number) => void;
}

/** The platform layers the service stands on; tests replace them. */
export interface LlmPlatform {
  startBackend?: BackendFactory;
  processorCount?: () => number;
  /** Physical cores, hyper-threads not counted. */
  physicalCores?: () => number;
  /** GPU back ends the engine has on this machine ("vulkan", "opencl"). */
  gpuBackends?: () => Promise<BackendKind[]>;
  sleep?: (ms: number) => Promise<void>;
}

const TAG = "LLM";
/** More characters than a vocabulary puts into one token on average. */
const MAX_CHARS_PER_TOKEN = 32;
const NO_MODEL = "No model loaded. Call loadModel() first.";
const BUSY = "Another generation is already in progress.";

/** Whether `error` is the refusal of a generation because another one runs. */
export function isBusyError(error: unknown): boolean {
  return error instanceof StateError && error.message === BUSY;
}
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
  /** The loaded context's length in tokens; 0 while no model is loaded. */
  readonly contextSize = new Reactive(0);
  /** The loaded model's layer and head counts, for the context's memory; null while none is loaded. */
  readonly modelShape = new Reactive<ModelShape | null>(null);

  _engine: Engine | null = null;
  _backend: EngineBackend | null = null;
  _cancelRequested = false;
  /** Which generation owns `isGenerating`; a stopped one winding down must not clear a newer one's flag. */
  private _generation = 0;
  /** The running generation's token limit and the pieces it has made, for estimates. */
  private _progress = { maxTokens: 0, pieces: 0 };
  private _publicModelId = { path: "", id: publicModelId("") };
  /** Where the last in-app prompt started, and that message's text, to keep the window put. */
  private _window: { first: number; block: string } | null = null;
  /** The generation that Stop ended: the API tells its client, the in-app path starts nothing. */
  private _stopped = 0;

  private readonly _startBackend: BackendFactory;
  /** The engine host started ahead of the next load; only with the real engine host. */
  private readonly _spare: SpareEngineHost | null;
  /** Set by `init`: the service runs in the app, which keeps a host ready between models. */
  private _keepsSpare = false;
  private _closing = false;
  private readonly _processorCount: () => number;
  private readonly _physicalCores: () => number;
  private readonly _gpuBackends: () => Promise<BackendKind[]>;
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
    this._gpuBackends = platform.gpuBackends ?? availableGpuBackends;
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

  /** The GPU back ends the engine can use on this device; the CPU is always there. */
  availableGpuBackends(): Promise<BackendKind[]> {
    return this._gpuBackends();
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
        await this._foregroundOffUnlessDownloading();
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
      await this._foregroundOffUnlessDownloading();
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
      this.loadingStatus.value = `Loading ${formatBytes(size)} into memory...`;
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
        await this._foregroundOffUnlessDownloading();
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
      // A header that claims more than the file holds would keep the engine reading for
      // minutes; the same read gives the training context that caps the context size.
      const { shape } = await checkGgufHeader(path);
      const contextSize = effectiveContextSize(storage.contextSize ?? DEFAULT_CONTEXT_SIZE, shape);
      log?.info(
        `Backend=${BACKEND_LABELS[backend]}, GPU layers=${gpuLayers}, ctx=${contextSize}, threads=${threads}${auto ? " (Auto)" : ""}`,
        TAG,
      );
      if (this._cancelRequested) {
        stopTimer();
        await this._fullTeardown();
        this._resetLoadingState();
        await this._foregroundOffUnlessDownloading();
        return;
      }

      const result = await engine.load(path, {
        contextSize,
        gpuLayers,
        backend,
        threads,
      });
      stopTimer();
      for (const notice of result.notices) log?.info(notice, TAG);

      if (this._cancelRequested) {
        await this._fullTeardown();
        this._resetLoadingState();
        await this._foregroundOffUnlessDownloading();
        return;
      }
      this.loadProgress.value = 1.0;
      this.loadingStatus.value = "Ready!";
      this.contextSize.value = contextSize;
      this.modelShape.value = shape;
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
      // A load that was cancelled (its engine killed) ends like any cancelled load.
      const cancelled = this._cancelRequested;
      await this._fullTeardown();
      this._resetLoadingState();
      // Nothing is loaded now: the previous model's notification and wake lock go too.
      await this._foregroundOffUnlessDownloading();
      if (cancelled) return;
      log?.error(`Model load failed: ${errorText(error)}`, TAG);
      throw new Error(loadFailureMessage(error));
    }
  }

  /**
   * Cancels the running load. An engine that is loading is killed at once, so a load
   * that hangs ends now and the next load starts a fresh engine.
   */
  cancelLoading(): void {
    this._cancelRequested = true;
    if (this.isLoading.value) this._engine?.kill();
  }

  /** Turns the foreground service off when it is on for a model (not for a download). */
  private async _foregroundOffUnlessDownloading(): Promise<void> {
    const foreground = this.registry.tryFind(WakelockService);
    if (foreground?.notification.value?.mode !== "inference") return;
    try {
      await foreground.disable();
    } catch {
      // Turning the notification off is best effort.
    }
  }

  async unloadModel(): Promise<void> {
    // An unload wins over a load in flight: the load ends as cancelled and records nothing.
    if (this.isLoading.value) this.cancelLoading();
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
    this.contextSize.value = 0;
    this.modelShape.value = null;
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
    this.contextSize.value = 0;
    this.modelShape.value = null;
    this.registry
      .tryFind(WakelockService)
      ?.disable()
      .catch(() => {});
  }

  _buildPrompt(messages: readonly EngineMessage[], systemPrompt: string): string {
    return buildPrompt(messages, systemPrompt);
  }

  /** Starts a generation: the two state checks, then the flag and the speed figure. */
  private _begin(): { engine: Engine; id: number; meter: SpeedMeter } {
    const engine = this._engine;
    if (!engine || !this.isModelLoaded.value) throw new StateError(NO_MODEL);
    if (this.isGenerating.value) throw new StateError(BUSY);
    const id = ++this._generation;
    this.isGenerating.value = true;
    this.tokensPerSecond.value = 0.0;
    return { engine, id, meter: new SpeedMeter(performance.now()) };
  }

  /** Counts one piece; the live speed goes out a few times a second, not per piece. */
  private _count(id: number, meter: SpeedMeter): void {
    const speed = meter.piece(performance.now());
    if (id !== this._generation) return;
    this._progress.pieces = meter.count;
    if (speed !== null) this.tokensPerSecond.value = speed;
  }

  /** The figures of the generation as of its last piece, exactly. */
  private _finish(id: number, meter: SpeedMeter): void {
    this.lastTokenCount.value = meter.count;
    if (id === this._generation && meter.count > 0) this.tokensPerSecond.value = meter.exact;
    this.lastTokensPerSecond.value = meter.exact;
    if (id === this._generation) this.isGenerating.value = false;
  }

  async *generate(
    messages: EngineMessage[],
    systemPrompt: string,
    options: GenerateOptions = {},
  ): AsyncGenerator<string, void, undefined> {
    const { engine, id, meter } = this._begin();
    try {
      const first = await this._firstInContext(engine, messages, systemPrompt);
      // Stopped while the prompt was being measured: nothing was asked of the engine yet.
      if (this._stopped === id) return;
      options.onContext?.(first);
      const prompt = this._buildPrompt(first > 0 ? messages.slice(first) : messages, systemPrompt);
      const sampling: SamplingParams = {
        ...IN_APP_SAMPLING,
        temperature: options.temperature ?? IN_APP_SAMPLING.temperature,
        seed: timeSeed(),
      };
      this._progress = { maxTokens: sampling.maxTokens, pieces: 0 };
      const holdBack = new HoldBack();
      let markerSeen = false;
      for await (const piece of engine.generate(prompt, sampling)) {
        this._count(id, meter);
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
      this._finish(id, meter);
    }
  }

  /**
   * Where the in-app prompt starts: the oldest messages that leave the reply less than
   * its room are left out. The engine counts newest first and stops once the budget is
   * spent, so a chat of any length costs about one context's worth of tokenizing.
   */
  private async _firstInContext(
    engine: Engine,
    messages: readonly EngineMessage[],
    systemPrompt: string,
  ): Promise<number> {
    const contextSize = this.contextSize.value;
    if (contextSize <= 0 || messages.length === 0) return 0;
    const budget = promptBudget(contextSize);
    // Texts far past what the budget can hold need not cross to the engine at all. Should
    // a vocabulary pack more characters into its tokens, the chat is only trimmed a little
    // more than it had to be.
    const charLimit = budget * MAX_CHARS_PER_TOKEN;
    const texts = [promptFrame(systemPrompt)];
    let chars = 0;
    for (let i = messages.length - 1; i >= 0 && chars <= charLimit; i--) {
      const block = messageBlock(messages[i]);
      texts.push(block);
      chars += block.length;
    }
    let counts: number[];
    try {
      counts = await engine.countTokens(texts, budget);
    } catch {
      // Without counts the whole history goes in, and the engine judges it.
      return 0;
    }
    // The begin-of-sequence token comes on top of the texts' own.
    const fixed = (counts[0] ?? 0) + 1;
    // The previous turn's window, when these messages continue that chat.
    const last = this._window;
    const previous =
      last && messages[last.first] && messageBlock(messages[last.first]) === last.block
        ? last.first
        : null;
    const first = windowStart(contextSize, fixed, counts.slice(1), messages.length, previous);
    this._window = { first, block: messageBlock(messages[first]) };
    return first;
  }

  stopGeneration(): void {
    if (this.isGenerating.value) this._stopped = this._generation;
    this._engine?.cancel();
    this.isGenerating.value = false;
  }

  /**
   * Seconds until the running generation is likely done: the tokens it may still make
   * (as many again as it made, at least 64, never past its limit) at its current speed.
   * Null while nothing runs.
   */
  estimateSecondsLeft(): number | null {
    if (!this.isGenerating.value) return null;
    const { maxTokens, pieces } = this._progress;
    const left = Math.max(0, Math.min(maxTokens - pieces, Math.max(64, pieces)));
    const speed = this.tokensPerSecond.value;
    return speed > 0 ? left / speed : null;
  }

  /**
   * Token counts of texts under the loaded model, in order, until their sum passes
   * `limit`: the list is then shorter than `texts` and its last count a lower bound.
   * Bounded in time at any length; for choosing what fits the context.
   */
  async countMessageTokens(texts: readonly string[], limit: number): Promise<number[]> {
    const engine = this._engine;
    if (!engine || !this.isModelLoaded.value) throw new StateError(NO_MODEL);
    return engine.countTokens([...texts], limit);
  }

  /**
   * Renders and counts a chat-completion prompt without running it, so a request that
   * cannot run is refused before its answer begins. Null when no engine is loaded.
   */
  async checkChatCompletion(
    messages: ChatCompletionMessage[],
    options: ChatRequestOptions = {},
  ): Promise<ChatPromptCheck | null> {
    const engine = this._engine;
    if (!engine || !this.isModelLoaded.value) return null;
    return engine.checkChat(messages, options);
  }

  /** Streams the reply's text; returns why it ended. */
  async *generateChatCompletion(
    messages: ChatCompletionMessage[],
    params: GenerationParams,
    options: ChatRequestOptions = {},
  ): AsyncGenerator<string, EndReason, undefined> {
    const { engine, id, meter } = this._begin();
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
      this._progress = { maxTokens: sampling.maxTokens, pieces: 0 };
      let end: EndReason = "stop";
      for await (const chunk of engine.chatCompletion(messages, sampling, options)) {
        if (chunk.end !== undefined) end = chunk.end;
        const content = chunk.content;
        if (content === undefined || content === "") continue;
        this._count(id, meter);
        yield content;
      }
      if (this._stopped === id) throw new GenerationStoppedError();
      return end;
    } finally {
      this._finish(id, meter);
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

  /** Made once per loaded file: `/healthz` and every answer of the local API name it. */
  get publicModelId(): string {
    const path = this.loadedModelPath.value;
    if (this._publicModelId.path !== path) {
      this._publicModelId = { path, id: publicModelId(this.loadedModelFilename) };
    }
    return this._publicModelId.id;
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
