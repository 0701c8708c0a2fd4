/**
 * The model library: which models exist (catalog and custom records), which
 * model files are in the models folder, and the running downloads.
 */

import path from "node:path";
import { fileURLToPath } from "node:url";
import { StateError } from "../core/errors.ts";
import { assertPlainFileName, pathInFolder } from "../core/file_names.ts";
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import type { AiModelInfo } from "../models/ai_model_info.ts";
import type { DownloadState } from "../models/download_state.ts";
import { getDocumentsDirectory, getPickerCacheDirectory } from "../platform/documents_dir.ts";
import { readGgufFacts } from "../platform/engine/gguf_facts.ts";
import { HttpClient, type HttpClientFactory } from "../platform/http_client.ts";
import { type ModelFiles, NodeModelFiles } from "../platform/model_files.ts";
import { BoxStore } from "../storage/box_store.ts";
import { appendStoredCustomModels, readCatalog } from "./model_library/catalog.ts";
import { runDownload } from "./model_library/download.ts";
import { copyIntoFolder, moveIntoFolder } from "./model_library/file_transfer.ts";
import type { ModelFacts } from "./model_library/model_facts.ts";
import { type FactsReader, ModelFactsIndex } from "./model_library/model_facts_index.ts";
import { ModelFolder } from "./model_library/model_folder.ts";
import { META_SUFFIX } from "./model_library/partial_meta.ts";
import { DEFAULT_RETRY_POLICY, type RetryPolicy } from "./model_library/retry_policy.ts";
import { WakelockService } from "./wakelock_service.ts";

export const MODELS_META_BOX = "models_meta";
export const CUSTOM_MODELS_KEY = "custom_models";
export { MODEL_FILE_SUFFIX } from "./model_library/model_folder.ts";
export const PARTIAL_SUFFIX = ".part";

const DEFAULT_CATALOG_PATH = fileURLToPath(
  new URL("../../assets/models_catalog.json", import.meta.url),
);

/** The part of a box the manager uses. */
export interface MetaBox {
  get(key: string, defaultValue?: unknown): unknown;
  put(key: string, value: unknown): Promise<void>;
}

export interface MetaBoxSource {
  box(name: string): MetaBox;
}

/** A monotonic clock in milliseconds. */
export interface Clock {
  now(): number;
}

export interface ModelManagerOptions {
  /** The application documents folder. */
  documentsDir?: () => string | Promise<string>;
  /** Folder of the file picker's cached copies; below the documents folder by default. */
  pickerCacheDir?: () => string | Promise<string>;
  /** Makes the HTTP client of one download. */
  httpClient?: HttpClientFactory;
  files?: ModelFiles;
  clock?: Clock;
  catalogPath?: string;
  /** When a download that lost its connection tries again (tests shorten the waits). */
  retry?: Partial<RetryPolicy>;
  /** Where "models_meta" is found; the registry's box store by default. */
  boxes?: MetaBoxSource;
  /** Reads a model file's header for its facts. */
  readFacts?: FactsReader;
}

export interface ImportCallbacks {
  shouldCancel?: () => boolean;
  onProgress?: (fraction: number) => void;
}

export class ModelManager {
  /** Catalog rows, then stored custom models, then models added during the run. */
  readonly models = new Reactive<AiModelInfo[]>([]);
  /** File names of the model files in the models folder. */
  readonly downloadedFiles: Reactive<string[]>;
  /** Bytes of each file of `downloadedFiles` whose size could be read, by file name. */
  readonly downloadedSizes: Reactive<Record<string, number>>;
  private readonly _folder: ModelFolder;
  /** What the header of each file of `downloadedFiles` tells, by file name. */
  readonly modelFacts: Reactive<Record<string, ModelFacts>>;
  private readonly _factsIndex: ModelFactsIndex;
  /** Running downloads by file name; changed in place. */
  readonly downloadStates = new Reactive<Map<string, DownloadState>>(new Map());
  /** Increased whenever screens should re-read download progress. */
  readonly downloadTick = new Reactive(0);
  /**
   * File names whose partial download the server refused to continue: only
   * discarding the partial file lets their download start again.
   */
  readonly unresumableDownloads = new Reactive<string[]>([]);

  readonly _downloadClients = new Map<string, HttpClient>();
  /** Per file name, settles once the last download of that file has closed its partial file. */
  readonly _partialFileTurns = new Map<string, Promise<void>>();

  private _modelsDirValue: string | null = null;
  private _pickerCacheDirValue: string | null = null;
  readonly _registry: ServiceRegistry;
  readonly _files: ModelFiles;
  readonly _clock: Clock;
  readonly _newHttpClient: HttpClientFactory;
  readonly _retryPolicy: RetryPolicy;
  private readonly _options: ModelManagerOptions;

  constructor(registry: ServiceRegistry, options: ModelManagerOptions = {}) {
    this._registry = registry;
    this._options = options;
    this._files = options.files ?? new NodeModelFiles();
    this._clock = options.clock ?? { now: () => performance.now() };
    this._newHttpClient = options.httpClient ?? (() => new HttpClient());
    this._retryPolicy = { ...DEFAULT_RETRY_POLICY, ...options.retry };
    this._factsIndex = new ModelFactsIndex(this._files, options.readFacts ?? readGgufFacts);
    this.modelFacts = this._factsIndex.facts;
    this._folder = new ModelFolder(
      this._files,
      () => this._modelsDir,
      () => void this.refreshModelFacts(),
    );
    this.downloadedFiles = this._folder.files;
    this.downloadedSizes = this._folder.sizes;
  }

  /** Absolute path of the models folder; only after `init`. */
  get _modelsDir(): string {
    if (this._modelsDirValue === null) {
      throw new StateError("The model manager is not initialised yet.");
    }
    return this._modelsDirValue;
  }

  /** The models folder, as the settings screen shows it. */
  get modelsDir(): string {
    return this._modelsDir;
  }

  /** The models folder's path, as an operation the screens can call. */
  modelsFolderPath(): string {
    return this._modelsDir;
  }

  /** The file picker's cache folder; only after `init`. */
  get pickerCacheDir(): string {
    if (this._pickerCacheDirValue === null) {
      throw new StateError("The model manager is not initialised yet.");
    }
    return this._pickerCacheDirValue;
  }

  async init(): Promise<ModelManager> {
    this._modelsDirValue = await this._getModelsDir();
    const documents = await this._documentsDir();
    this._pickerCacheDirValue = path.resolve(
      (await this._options.pickerCacheDir?.()) ?? getPickerCacheDirectory(documents),
    );
    await this._loadCatalog();
    this.downloadedFiles.subscribe(() => void this.refreshModelFacts());
    await this.scanDownloaded();
    this._folder.watch();
    return this;
  }

  private async _documentsDir(): Promise<string> {
    return path.resolve((await this._options.documentsDir?.()) ?? getDocumentsDirectory());
  }

  async _getModelsDir(): Promise<string> {
    const dir = path.join(await this._documentsDir(), "Zarvik", "models");
    await this._files.mkdirs(dir);
    return dir;
  }

  async _loadCatalog(): Promise<void> {
    const catalog = await readCatalog(
      this._files,
      this._options.catalogPath ?? DEFAULT_CATALOG_PATH,
    );
    if (catalog !== null) this.models.value = catalog;
    appendStoredCustomModels(this.models, () => this._metaBox().get(CUSTOM_MODELS_KEY, []));
  }

  /**
   * Looks at the models folder again (at start, when the library is shown,
   * when the folder changes). Files still there keep their place in the list;
   * new ones join at its end.
   */
  scanDownloaded(): Promise<void> {
    return this._folder.scan();
  }

  /** Brings `modelFacts` up to date with `downloadedFiles`, reading only files that changed. */
  refreshModelFacts(): Promise<void> {
    return this._factsIndex.refresh(this._modelsDir, () => this.downloadedFiles.value);
  }

  addCustomModel(model: AiModelInfo): void {
    assertPlainFileName(model.filename);
    this.models.value.push(model);
    this.models.refresh();
    this._persistCustomModels();
  }

  removeCustomModel(id: string): void {
    this.models.value = this.models.value.filter((model) => model.id !== id);
    this._persistCustomModels();
  }

  /** Rewrites the whole custom list; the write is not awaited and its failure not reported. */
  _persistCustomModels(): void {
    const list = this.models.value.filter((m) => m.isCustom).map((m) => m.toJson());
    try {
      this._metaBox()
        .put(CUSTOM_MODELS_KEY, list)
        .catch((error: unknown) => console.error(`Saving custom models failed: ${String(error)}`));
    } catch (error) {
      console.error(`Saving custom models failed: ${String(error)}`);
    }
  }

  private _metaBox(): MetaBox {
    const source =
      this._options.boxes ?? (this._registry.tryFind(BoxStore) as MetaBoxSource | undefined);
    if (!source) throw new StateError("The box store is not available.");
    return source.box(MODELS_META_BOX);
  }

  /** Path of the model's file; throws for a file name that is not a plain name. */
  getModelPath(model: AiModelInfo): string {
    return this.getModelPathByFilename(model.filename);
  }

  getModelPathByFilename(filename: string): string {
    return pathInFolder(this._modelsDir, filename);
  }

  _addDownloadedFile(filename: string): void {
    this._folder.add(filename);
  }

  _removeDownloadedFile(filename: string): void {
    this._folder.remove(filename);
  }

  // ---- downloads ----

  /**
   * Downloads the model's file, resuming a partial file. Answers true when this
   * call completed the file under its final name, false when it was cancelled
   * or the file was already downloading; a failure is thrown.
   */
  downloadModel(model: AiModelInfo): Promise<boolean> {
    return runDownload(this, model);
  }

  cancelDownload(filename: string): void {
    const state = this.downloadStates.value.get(filename);
    if (state) {
      state.isCancelled = true;
      state.isActive = false;
    }
    this._downloadClients.get(filename)?.close();
    this._downloadClients.delete(filename);
    if (this.downloadStates.value.delete(filename)) this.downloadStates.refresh();
    this._notifyUI();
  }

  /**
   * Removes the partial file of a download that is not running, with what was
   * kept beside it, so the next download starts from zero.
   */
  async discardPartialDownload(filename: string): Promise<void> {
    if (this.isDownloading(filename)) return;
    const partial = `${this.getModelPathByFilename(filename)}${PARTIAL_SUFFIX}`;
    await this._files.remove(partial);
    await this._files.remove(partial + META_SUFFIX);
    this._markUnresumable(filename, false);
  }

  _markUnresumable(filename: string, unresumable: boolean): void {
    const listed = this.unresumableDownloads.value.includes(filename);
    if (unresumable === listed) return;
    this.unresumableDownloads.value = unresumable
      ? [...this.unresumableDownloads.value, filename]
      : this.unresumableDownloads.value.filter((f) => f !== filename);
  }

  isDownloading(filename: string): boolean {
    return this.downloadStates.value.get(filename)?.isActive === true;
  }

  getDownloadState(filename: string): DownloadState | undefined {
    return this.downloadStates.value.get(filename);
  }

  _notifyUI(): void {
    this.downloadTick.value = this.downloadTick.value + 1;
  }

  /** The keep-alive service, or undefined (with a console line) when it cannot be had. */
  _findWakelock(): WakelockService | undefined {
    try {
      return this._registry.find(WakelockService);
    } catch (error) {
      console.debug(`WakelockService not available: ${String(error)}`);
      return undefined;
    }
  }

  // ---- imports and removal ----

  /**
   * Copies a file into the models folder under its own base name, with
   * progress and cancellation. A cancelled or failed copy leaves nothing under
   * the model's name, and an existing file of that name stays as it was.
   */
  async importModel(
    sourcePath: string,
    callbacks: ImportCallbacks = {},
    /** The name in the models folder; the source's own base name by default. */
    filename: string = path.basename(sourcePath),
  ): Promise<void> {
    const name = filename;
    const dest = pathInFolder(this._modelsDir, name);
    if (path.resolve(sourcePath) !== dest) {
      const copied = await copyIntoFolder(this._files, sourcePath, dest, callbacks);
      if (!copied) return;
    }
    this._addDownloadedFile(name);
  }

  /**
   * Moves a picked file from the picker's cache into the models folder.
   * Throws when the cached copy is gone, so the import is not reported done.
   */
  async moveModel(sourcePath: string, filename: string): Promise<void> {
    const dest = pathInFolder(this._modelsDir, filename);
    const source = path.resolve(sourcePath);
    if (source === dest) return;
    await moveIntoFolder(this._files, source, dest, [this.pickerCacheDir, this._modelsDir]);
    this._addDownloadedFile(filename);
  }

  /**
   * Deletes the model's file with its partial download and what was kept
   * beside it, and forgets it as downloaded. A download of it that is running
   * is cancelled first, and its writer closed, so nothing lands afterwards.
   */
  async deleteModel(filename: string): Promise<void> {
    const file = pathInFolder(this._modelsDir, filename);
    if (this.downloadStates.value.has(filename)) this.cancelDownload(filename);
    await this._partialFileTurns.get(filename);
    if (await this._files.exists(file)) await this._files.remove(file);
    await this._files.remove(file + PARTIAL_SUFFIX);
    await this._files.remove(file + PARTIAL_SUFFIX + META_SUFFIX);
    this._markUnresumable(filename, false);
    this._removeDownloadedFile(filename);
  }

  onClose(): void {
    this._folder.close();
    for (const client of this._downloadClients.values()) client.close();
  }
}
