import type { ModelShape } from "../core/context_size.ts";
import { errorText } from "../core/error_text.ts";
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import type { EmbeddingResult } from "../platform/engine/embedder.ts";
import type {
  BackendKind,
  ChatPromptCheck,
  ChatRequestOptions,
  ChatTemplateFacts,
  EndReason,
  Engine,
  EngineBackend,
} from "../platform/engine/engine.ts";
import type { SpareEngineHost } from "../platform/engine/spare_host.ts";
import { ChatStorageService } from "./chat_storage_service.ts";
import { type ApiRun, chatCompletionReply, textCompletionReply } from "./llm/api_replies.ts";
import { endEngine, startEngine } from "./llm/engine_lifecycle.ts";
import type { EngineCaller, EngineLease } from "./llm/engine_queue.ts";
import { EngineSupply } from "./llm/engine_supply.ts";
import { engineTurn } from "./llm/engine_turn.ts";
import { EngineTurns } from "./llm/engine_turns.ts";
import { GenerationMeter, type Run } from "./llm/generation_meter.ts";
import { replyMarkers } from "./llm/in_app_reply.ts";
import { inAppTurn } from "./llm/in_app_turn.ts";
import { GenerationBusyError, ModelNotLoadedError, ModelUnloadedError } from "./llm/llm_errors.ts";
import type {
  ApiCallOptions,
  ChatCompletionMessage,
  GenerateOptions,
  GenerationParams,
  LlmPlatform,
} from "./llm/llm_types.ts";
import { ModelForeground } from "./llm/model_foreground.ts";
import { type LoadHost, loadModel } from "./llm/model_load.ts";
import { buildPrompt, type EngineMessage } from "./llm/prompt_format.ts";
import { PromptWindow } from "./llm/prompt_window.ts";
import { fileNameOf, publicModelId } from "./llm/public_model_id.ts";
import { withoutStopMarkers } from "./llm/turn_patterns.ts";
import { LogService } from "./log_service.ts";

export type { ChatPromptCheck, ChatRequestOptions, EndReason } from "../platform/engine/engine.ts";

export type {
  ApiCallOptions,
  ChatCompletionMessage,
  GenerateOptions,
  GenerationParams,
  LlmPlatform,
} from "./llm/llm_types.ts";
export type { EngineMessage } from "./llm/prompt_format.ts";

const TAG = "LLM";

/** Whether `error` is the refusal of a generation because another one runs. */
export function isBusyError(error: unknown): boolean {
  return error instanceof GenerationBusyError;
}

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
  /** Generations the loaded model serves at once, each on a sequence of its own; 0 while none is loaded. */
  readonly parallelSequences = new Reactive(0);
  /** A program's request (the local API) holds the engine. */
  readonly isAnsweringProgram = new Reactive(false);
  /** The app's own reply waits for a program's reply to end. */
  readonly isAppWaiting = new Reactive(false);
  /** Programs' requests waiting for the engine. */
  readonly queuedRequests = new Reactive(0);
  /** Programs' requests wait their turn; off, one that finds the engine taken is refused. */
  queueApiRequests = true;

  _engine: Engine | null = null;
  /** The loaded model's own chat template, which the in-app chat speaks; null without one. */
  private _chatTemplate: ChatTemplateFacts | null = null;
  _backend: EngineBackend | null = null;
  _cancelRequested = false;
  private readonly _generations = new GenerationMeter(this);
  private _publicModelId = { path: "", id: publicModelId("") };
  private readonly _window = new PromptWindow();
  private readonly _foreground: ModelForeground;
  private readonly _turns = new EngineTurns(this._generations, this, () => this.queueApiRequests);

  private readonly _supply: EngineSupply;
  /** The engine host started ahead of the next load; only with the real engine host. */
  readonly _spare: SpareEngineHost | null;

  constructor(
    readonly registry: ServiceRegistry,
    platform: LlmPlatform = {},
  ) {
    this._supply = new EngineSupply(platform, () => this._backendKind());
    this._spare = this._supply.spare;
    this._foreground = new ModelForeground(registry);
    // As many generations hold the engine at once as the loaded model has sequences.
    this.parallelSequences.subscribe((n) => this._turns.queue.setSlots(n));
  }

  /** No engine yet; an engine host starts in the background for the first load. */
  async init(): Promise<void> {
    this._supply.keepSpare();
  }

  private _backendKind(): BackendKind {
    const backendType = this.registry.find(ChatStorageService).backendType;
    return backendType === "vulkan" ? "vulkan" : backendType === "opencl" ? "opencl" : "cpu";
  }

  /** The device's processor count, as the engine sees it. */
  processorCount(): number {
    return this._supply.processorCount();
  }

  /** The GPU back ends the engine can use on this device; the CPU is always there. */
  availableGpuBackends(): Promise<BackendKind[]> {
    return this._supply.gpuBackends();
  }

  loadModel(path: string): Promise<void> {
    return loadModel(this._loadHost(), path);
  }

  private _loadHost(): LoadHost {
    return {
      registry: this.registry,
      figures: this,
      foreground: this._foreground,
      hasModel: () => this._engine !== null || this.isModelLoaded.value,
      cancelRequested: () => this._cancelRequested,
      clearCancel: () => {
        this._cancelRequested = false;
      },
      teardown: () => this._fullTeardown(),
      warmSpare: () => this._supply.warmSpare(),
      sleep: (ms) => this._supply.sleep(ms),
      startEngine: () => this._startEngine(),
      backendKind: () => this._backendKind(),
      processors: () => this._supply.processorCount(),
      physicalCores: () => this._supply.physicalCores(),
      freeMemory: () => this._supply.freeMemory(),
      setChatTemplate: (template) => {
        this._chatTemplate = template;
      },
      resetLoadingState: () => this._resetLoadingState(),
    };
  }

  /** Starts the engine for a load; a back end on which none could be made is closed again. */
  private _startEngine(): Promise<Engine> {
    return startEngine(this, this._supply.startBackend, {
      onCrash: (engine, error) => this._onEngineCrash(engine, error),
      onNotice: (text) => this.registry.tryFind(LogService)?.info(text, TAG),
    });
  }

  /**
   * Cancels the running load. An engine that is loading is killed at once, so a load
   * that hangs ends now and the next load starts a fresh engine.
   */
  cancelLoading(): void {
    this._cancelRequested = true;
    if (this.isLoading.value) this._engine?.kill();
  }

  async unloadModel(): Promise<void> {
    // An unload wins over a load in flight: the load ends as cancelled and records nothing.
    if (this.isLoading.value) this.cancelLoading();
    await this._fullTeardown();
    this._supply.warmSpare();
    await this._foreground.off();
  }

  async _fullTeardown(): Promise<void> {
    await endEngine(this, this._generations, this._turns.queue);
    this._forgetModel();
  }

  /** Nothing is loaded any more. */
  private _forgetModel(): void {
    this._backend = null;
    this._chatTemplate = null;
    this.isModelLoaded.value = false;
    this.loadedModelPath.value = "";
    this.tokensPerSecond.value = 0.0;
    this.contextSize.value = 0;
    this.modelShape.value = null;
    this.parallelSequences.value = 0;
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
    this._turns.queue.clear(() => new ModelUnloadedError());
    this._forgetModel();
    void this._foreground.off();
  }

  _buildPrompt(messages: readonly EngineMessage[], systemPrompt: string): string {
    return buildPrompt(messages, systemPrompt);
  }

  /** One generation's stream, on the caller's turn on the engine (engine_turn.ts). */
  private _stream<T, R>(
    caller: EngineCaller,
    run: (engine: Engine, current: Run) => AsyncGenerator<T, R, undefined>,
    call: ApiCallOptions = {},
  ): AsyncGenerator<T, R | undefined, undefined> {
    return engineTurn(
      {
        loadedEngine: () => (this.isModelLoaded.value ? this._engine : null),
        take: (turnOf, signal) => this._takeEngine(turnOf, signal),
        meter: this._generations,
      },
      caller,
      run,
      call,
    );
  }

  /** The caller's turn on the engine; a program's request waits only while queueing is on. */
  protected _takeEngine(caller: EngineCaller, signal?: AbortSignal): Promise<EngineLease> {
    return this._turns.take(caller, signal);
  }

  /** Generations holding a sequence and programs' requests waiting, for `/healthz`. */
  get engineLoad(): { running: number; queued: number } {
    return this._turns.load;
  }

  /** Whether a program's request arriving now would be refused (a full queue, or no queueing). */
  refusesApiRequest(): boolean {
    return this._turns.refusesProgram();
  }

  generate(
    messages: EngineMessage[],
    systemPrompt: string,
    options: GenerateOptions = {},
  ): AsyncGenerator<string, void, undefined> {
    const wait = this._turns.appWait();
    return this._stream(
      "app",
      (engine, current) =>
        inAppTurn({
          engine,
          current,
          meter: this._generations,
          window: this._window,
          contextSize: this.contextSize.value,
          template: () => this._chatTemplate,
          messages,
          systemPrompt,
          options,
        }),
      { signal: wait.signal, onStart: wait.started },
    ) as AsyncGenerator<string, void, undefined>;
  }

  /** Whether the in-app chat speaks the loaded model's own template, and splits its reasoning. */
  get chatTemplate(): ChatTemplateFacts | null {
    return this._chatTemplate;
  }

  /** A finished reply without the markers of the format the loaded model is prompted in. */
  cleanReply(text: string): string {
    return withoutStopMarkers(text, replyMarkers(this._chatTemplate));
  }

  /** Stops the app's own reply, running or waiting; programs' requests keep running. */
  stopGeneration(): void {
    this._turns.stopApp();
  }

  /**
   * Ends the program's request that has run longest (with one sequence, the one that
   * holds the engine), which frees a sequence for the app's reply that waits; its caller
   * is told it was stopped.
   */
  stopProgramReply(): void {
    this._turns.stopOldestProgram();
  }

  /**
   * Seconds until a program's request arriving now is likely to start: the running
   * generations and the queue ahead of it (generation_meter.ts); null while nothing runs.
   */
  estimateSecondsLeft(): number | null {
    return this._turns.secondsUntilTurn();
  }

  /**
   * Token counts of texts under the loaded model, in order, until their sum passes
   * `limit`: the list is then shorter than `texts` and its last count a lower bound.
   * Bounded in time at any length; for choosing what fits the context.
   */
  async countMessageTokens(texts: readonly string[], limit: number): Promise<number[]> {
    const engine = this._engine;
    if (!engine || !this.isModelLoaded.value) throw new ModelNotLoadedError();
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

  /**
   * Streams the reply's text; returns why it ended. `call.onStart` is told the moment the
   * generation has the engine (so an answer may begin), never when it was refused.
   */
  generateChatCompletion(
    messages: ChatCompletionMessage[],
    params: GenerationParams,
    options: ChatRequestOptions = {},
    call: ApiCallOptions = {},
  ): AsyncGenerator<string, EndReason, undefined> {
    return this._apiStream((api) => chatCompletionReply(api, messages, params, options), call);
  }

  /**
   * Streams the continuation of a prompt written as plain text (no chat template), with
   * the API's sampling values; returns why it ended. `call` as above.
   */
  generateTextCompletion(
    prompt: string,
    params: GenerationParams,
    call: ApiCallOptions = {},
  ): AsyncGenerator<string, EndReason, undefined> {
    return this._apiStream((api) => textCompletionReply(api, prompt, params), call);
  }

  /** A program's generation always ends with a reason: only the app's may end without one. */
  private _apiStream(
    reply: (api: ApiRun) => AsyncGenerator<string, EndReason, undefined>,
    call: ApiCallOptions,
  ): AsyncGenerator<string, EndReason, undefined> {
    return this._stream(
      "api",
      (engine, run) =>
        reply({
          engine,
          run,
          meter: this._generations,
          stillLoaded: () => this._engine === engine,
        }),
      call,
    ) as AsyncGenerator<string, EndReason, undefined>;
  }

  /**
   * Unit-length embedding vectors of texts with the loaded model, on an embedding context
   * beside the chat context (made at the first call), and the tokens of each text.
   */
  async embed(texts: string[]): Promise<EmbeddingResult> {
    const engine = this._engine;
    if (!engine || !this.isModelLoaded.value) throw new ModelNotLoadedError();
    return engine.embed(texts);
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
    this._supply.close();
    void this.unloadModel();
  }
}
