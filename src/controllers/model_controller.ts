/**
 * The controller through which every screen acts on models: choosing and
 * loading one, downloads, imports and removal. It owns the state the screens
 * show while a model loads or a file is imported.
 */
import fs from "node:fs/promises";
import os from "node:os";
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import type { AiModelInfo } from "../models/ai_model_info.ts";
import { FilePicker } from "../platform/file_picker.ts";
import { HttpClient, type HttpClientFactory } from "../platform/http_client.ts";
import { type Notice, UiPrompts } from "../platform/ui_prompts.ts";
import { ChatStorageService } from "../services/chat_storage_service.ts";
import { LlmService } from "../services/llm_service.ts";
import { LogService } from "../services/log_service.ts";
import { ModelManager } from "../services/model_manager.ts";
import { CachingPulse, defaultTimers, type IntervalTimers } from "./model_flows/caching_pulse.ts";
import {
  cancelDownload,
  discardPartialDownload,
  downloadModel,
} from "./model_flows/download_flow.ts";
import type { ModelFlowContext } from "./model_flows/flow_context.ts";
import {
  cancelImport,
  importFromDirectory,
  importModelFromFile,
} from "./model_flows/import_flows.ts";
import {
  addCustomUrlModel,
  clearCache,
  deleteCustomModel,
  deleteModel,
} from "./model_flows/library_flows.ts";
import { loadLastModelAtStart } from "./model_flows/load_at_start.ts";
import { loadContext } from "./model_flows/load_context.ts";
import {
  CACHING_INTERVAL_MS,
  failureText,
  GB,
  LARGE_MODEL_PROCEED,
  type LoadContext,
  largeModelAsks,
  largeModelDialog,
} from "./model_flows/model_texts.ts";

export type { IntervalTimers } from "./model_flows/caching_pulse.ts";

const NEVER_OPEN = Promise.resolve(false);

/** What the controller takes from the platform; tests replace parts of it. */
export interface ModelControllerPlatform {
  /** The file picker; the registry's, or one on the manager's picker cache. */
  filePicker?: FilePicker;
  /** Makes the HTTP client of one size query. */
  httpClient?: HttpClientFactory;
  /** Waits; the pause between a cancelled load and the next one. */
  delay?: (ms: number) => Promise<void>;
  /** Wall-clock milliseconds, for record ids. */
  now?: () => number;
  /** The machine's memory in bytes, which a model and its context must fit in. */
  totalMemoryBytes?: () => number;
  timers?: IntervalTimers;
  cachingIntervalMs?: number;
}

const defaultDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ModelController {
  /** File of the model last loaded successfully; kept across unloads. */
  readonly activeModelFilename = new Reactive<string | null>(null);
  /** File being loaded or imported; null when idle. */
  readonly busyModelName = new Reactive<string | null>(null);
  readonly isLoading = new Reactive(false);
  readonly isImporting = new Reactive(false);
  readonly statusText = new Reactive("");
  readonly progressValue = new Reactive(0.0);
  readonly loadError = new Reactive("");
  /** The setting "Load the last model at start". */
  readonly loadLastModelAtStart = new Reactive(true);

  /** The rotating status while a picked file is copied into the cache. */
  readonly _cachingPulse: CachingPulse;

  readonly _registry: ServiceRegistry;
  readonly _manager: ModelManager;
  readonly _llm: LlmService;
  readonly _settings: ChatStorageService;
  readonly _platform: ModelControllerPlatform;
  readonly _delay: (ms: number) => Promise<void>;
  readonly _now: () => number;
  readonly _newHttpClient: HttpClientFactory;
  readonly _totalMemoryBytes: () => number;

  /** Counts `loadModel` calls; a call whose number is no longer the newest has been superseded. */
  private _loadSeq = 0;
  /** Number of the load that owns the loading state. */
  private _activeLoad = 0;
  /** Number of the load last cancelled through `cancelLoadModel`. */
  private _cancelledLoad = 0;
  /** The inference service's load still running on behalf of an earlier call. */
  private _engineLoad: Promise<void> | null = null;
  private _unsubscribers: (() => void)[] = [];
  /** Ends what waits for the app's life, such as a start-up load waiting for a page. */
  private readonly _closing = new AbortController();
  private _defaultPicker: FilePicker | null = null;
  private _flowContext: ModelFlowContext | null = null;

  constructor(registry: ServiceRegistry, platform: ModelControllerPlatform = {}) {
    this._registry = registry;
    this._platform = platform;
    this._manager = registry.find(ModelManager);
    this._llm = registry.find(LlmService);
    this._settings = registry.find(ChatStorageService);
    this._delay = platform.delay ?? defaultDelay;
    this._now = platform.now ?? Date.now;
    this._cachingPulse = new CachingPulse(
      (text) => {
        this.statusText.value = text;
      },
      platform.timers ?? defaultTimers,
      platform.cachingIntervalMs ?? CACHING_INTERVAL_MS,
    );
    this._newHttpClient = platform.httpClient ?? (() => new HttpClient());
    this._totalMemoryBytes = platform.totalMemoryBytes ?? (() => os.totalmem());
  }

  onInit(): void {
    let last = "";
    try {
      last = this._settings.lastModelId;
      this.loadLastModelAtStart.value = this._settings.loadLastModelAtStart;
    } catch {
      // Settings not open yet: nothing to restore.
    }
    if (last !== "") this.activeModelFilename.value = last;
    this._unsubscribers.push(
      this._llm.loadProgress.subscribe((value) => {
        this.progressValue.value = value;
      }),
      this._llm.loadingStatus.subscribe((value) => {
        if (value !== "") this.statusText.value = value;
      }),
    );
  }

  onClose(): void {
    this._closing.abort();
    for (const stop of this._unsubscribers.splice(0)) stop();
    this._cachingPulse.stop();
  }

  /** The inference service's flag. */
  get isModelLoaded(): Reactive<boolean> {
    return this._llm.isModelLoaded;
  }

  /** The first record with exactly this file name, or null. */
  getModelInfo(filename: string): AiModelInfo | null {
    return this._manager.models.value.find((m) => m.filename === filename) ?? null;
  }

  // ---- loading ----

  async loadModel(filename: string): Promise<void> {
    const seq = ++this._loadSeq;
    const isCurrent = () => seq === this._loadSeq;
    const wasCancelled = () => this._cancelledLoad === seq;

    if (this.isLoading.value) {
      this.cancelLoadModel();
      await this._delay(200);
      // A newer call started during the pause: it owns the state now.
      if (!isCurrent()) return;
    }

    this._activeLoad = seq;
    this.busyModelName.value = filename;
    this.isLoading.value = true;
    this.statusText.value = "Preparing...";
    this.progressValue.value = 0.0;
    this.loadError.value = "";

    let present = false;
    let modelPath = "";
    try {
      modelPath = this._manager.getModelPathByFilename(filename);
      const stat = await fs.stat(modelPath).catch(() => null);
      present = stat?.isFile() === true;
      if (stat?.isFile()) {
        const context = await loadContext(modelPath, this._settings.contextSize);
        const proceed = await this._confirmLargeModel(stat.size / GB, context);
        if (!isCurrent() || wasCancelled()) return;
        if (!proceed) {
          this.cancelLoadModel();
          return;
        }
      }

      // The inference service takes one load at a time: a cancelled earlier
      // load finishes first, so it cannot clear this load's cancel flag or
      // overlap with it in the engine.
      while (this._engineLoad) {
        await this._engineLoad.catch(() => {});
        if (!isCurrent() || wasCancelled()) return;
      }
      const engineLoad = this._llm.loadModel(modelPath);
      this._engineLoad = engineLoad;
      try {
        await engineLoad;
      } finally {
        if (this._engineLoad === engineLoad) this._engineLoad = null;
      }

      if (!isCurrent()) return;
      // Cancelled here or by an unload meanwhile: nothing loaded, nothing to record.
      if (!this._llm.isModelLoaded.value) return;
      this.activeModelFilename.value = filename;
      this._settings.setLastModelId(filename).catch(() => {});
    } catch (error) {
      // The engine reads a file that vanished under it as a damaged one; say what happened.
      const removed =
        present &&
        !(await fs.stat(modelPath).then(
          (s) => s.isFile(),
          () => false,
        ));
      const text = removed
        ? `The model file was removed while it was loading: ${filename}`
        : failureText(error);
      this._log()?.error(`Load failed: ${filename} — ${text}`, "Model");
      // A load that was cancelled or replaced meanwhile has no one left to tell.
      if (isCurrent() && !wasCancelled()) {
        this.loadError.value = text;
        this._notify({ title: "Load Failed", message: text, tone: "error" });
      }
    } finally {
      if (isCurrent()) this._resetBusy();
    }
  }

  /** At start: loads the last model when the setting allows it. Never throws. */
  loadLastModel(): Promise<void> {
    return loadLastModelAtStart({
      enabled: () => this.loadLastModelAtStart.value,
      lastModelId: () => this._settings.lastModelId,
      busy: () =>
        this.isLoading.value || this._llm.isModelLoaded.value || this._llm.isLoading.value,
      modelPath: (filename) => this._manager.getModelPathByFilename(filename),
      isFile: (path) =>
        fs.stat(path).then(
          (s) => s.isFile(),
          () => false,
        ),
      asksFirst: async (path) =>
        largeModelAsks(
          (await fs.stat(path)).size / GB,
          await loadContext(path, this._settings.contextSize),
          this._totalMemoryBytes(),
        ),
      pageOpen: () => this._prompts()?.hasPages() === true,
      whenPageOpens: () => this._prompts()?.whenPageOpens(this._closing.signal) ?? NEVER_OPEN,
      loadModel: (filename) => this.loadModel(filename),
      notify: (notice) => this._notify(notice),
      log: () => this._log(),
    });
  }

  setLoadLastModelAtStart(value: boolean): Promise<void> {
    this.loadLastModelAtStart.value = value;
    return this._settings.setLoadLastModelAtStart(value);
  }

  cancelLoadModel(): void {
    this._llm.cancelLoading();
    this._cancelledLoad = this._activeLoad;
    this._resetBusy();
  }

  async unloadCurrentModel(): Promise<void> {
    // An unload wins over a load in flight.
    if (this.isLoading.value) this.cancelLoadModel();
    await this._llm.unloadModel();
  }

  /**
   * Asks before a model of 3.5 GB or more; a dismissed dialog is a refusal. A load counts
   * the memory of the context it will make as well, and says so.
   */
  async _confirmLargeModel(sizeGb: number, context: LoadContext | null = null): Promise<boolean> {
    const deviceBytes = this._totalMemoryBytes();
    if (!largeModelAsks(sizeGb, context, deviceBytes)) return true;
    const fits = sizeGb * GB + (context?.bytes ?? 0) <= deviceBytes;
    const prompts = this._registry.tryFind(UiPrompts);
    if (!prompts) return false;
    const answer = await prompts.ask(largeModelDialog(sizeGb, context, fits ? null : deviceBytes));
    return answer === LARGE_MODEL_PROCEED;
  }

  // ---- downloads, imports, removal ----

  downloadModel(model: AiModelInfo): Promise<void> {
    return downloadModel(this._flows, model);
  }

  cancelDownload(filename: string): void {
    cancelDownload(this._flows, filename);
  }

  discardPartialDownload(filename: string): Promise<void> {
    return discardPartialDownload(this._flows, filename);
  }

  importModelFromFile(): Promise<void> {
    return importModelFromFile(this._flows);
  }

  importFromDirectory(): Promise<void> {
    return importFromDirectory(this._flows);
  }

  cancelImport(): void {
    cancelImport(this._flows);
  }

  addCustomUrlModel(name: string, url: string): Promise<void> {
    return addCustomUrlModel(this._flows, name, url);
  }

  deleteModel(filename: string): Promise<void> {
    return deleteModel(this._flows, filename);
  }

  deleteCustomModel(model: Pick<AiModelInfo, "id" | "filename">): Promise<void> {
    return deleteCustomModel(this._flows, model);
  }

  clearCache(): Promise<void> {
    return clearCache(this._flows);
  }

  _startCachingPulse(): void {
    this._cachingPulse.start();
  }

  _stopCachingPulse(): void {
    this._cachingPulse.stop();
  }

  get _cachingTimer(): unknown {
    return this._cachingPulse.timer;
  }

  get _cachingMessages(): readonly string[] {
    return this._cachingPulse.messages;
  }

  get _cachingIndex(): number {
    return this._cachingPulse.index;
  }

  /** What the flows use of the controller, and nothing more. */
  private get _flows(): ModelFlowContext {
    this._flowContext ??= {
      activeModelFilename: this.activeModelFilename,
      busyModelName: this.busyModelName,
      isImporting: this.isImporting,
      statusText: this.statusText,
      progressValue: this.progressValue,
      manager: this._manager,
      pulse: this._cachingPulse,
      unloadModel: () => this._llm.unloadModel(),
      confirmLargeModel: (sizeGb) => this._confirmLargeModel(sizeGb),
      notify: (notice) => this._notify(notice),
      log: () => this._log(),
      prompts: () => this._prompts(),
      filePicker: () => this._filePicker(),
      now: () => this._now(),
      newHttpClient: () => this._newHttpClient(),
    };
    return this._flowContext;
  }

  // ---- shared helpers of the flows ----

  /** Back to idle: nothing loading or importing. */
  _resetBusy(): void {
    this.isLoading.value = false;
    this.statusText.value = "";
    this.progressValue.value = 0.0;
    this.busyModelName.value = null;
  }

  _notify(notice: Notice): void {
    this._registry.tryFind(UiPrompts)?.notify(notice);
  }

  _log(): LogService | undefined {
    return this._registry.tryFind(LogService);
  }

  _prompts(): UiPrompts | undefined {
    return this._registry.tryFind(UiPrompts);
  }

  /** The registry's file picker, else one on the manager's picker cache. */
  _filePicker(): FilePicker {
    if (this._platform.filePicker) return this._platform.filePicker;
    const registered = this._registry.tryFind(FilePicker);
    if (registered) return registered;
    this._defaultPicker ??= new FilePicker(this._manager.pickerCacheDir);
    return this._defaultPicker;
  }
}
