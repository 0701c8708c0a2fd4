// A model controller over a real model manager on a temporary documents
// folder, with a page that answers dialogs by script and records notices, and
// a file picker whose page "uploads" given bytes.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import {
  type IntervalTimers,
  ModelController,
  type ModelControllerPlatform,
} from "../../../src/controllers/model_controller.ts";
import { ServiceRegistry } from "../../../src/core/service_registry.ts";
import {
  FilePicker,
  type FilePickerHost,
  type FileUpload,
} from "../../../src/platform/file_picker.ts";
import {
  type DialogRequest,
  type FolderRequest,
  type Notice,
  type PromptHost,
  UiPrompts,
} from "../../../src/platform/ui_prompts.ts";
import { ChatStorageService } from "../../../src/services/chat_storage_service.ts";
import { LlmService } from "../../../src/services/llm_service.ts";
import { LogService } from "../../../src/services/log_service.ts";
import { ModelManager } from "../../../src/services/model_manager.ts";
import { BoxStore } from "../../../src/storage/box_store.ts";

export const GB = 1073741824;

/** One open page: answers each dialog with `answer`, records everything it is shown. */
export class ScriptedPage implements PromptHost {
  readonly dialogs: DialogRequest[] = [];
  readonly notices: Notice[] = [];
  answer: (request: DialogRequest) => string | null | Promise<string | null> = () => "proceed";
  folder: string | null = null;
  open = true;

  hasPages(): boolean {
    return this.open;
  }
  async ask(request: DialogRequest): Promise<string | null> {
    this.dialogs.push(request);
    return this.answer(request);
  }
  async pickFolder(_request: FolderRequest): Promise<string | null> {
    return this.folder;
  }
  notify(notice: Notice): void {
    this.notices.push(notice);
  }
  /** "Title: message" of every notice, for compact assertions. */
  get noticeLines(): string[] {
    return this.notices.map((n) => `${n.title}: ${n.message}`);
  }
}

/** A page that picks the next queued upload; null when none is queued. */
export class ScriptedUploads implements FilePickerHost {
  readonly queue: (FileUpload | null)[] = [];
  hasPages(): boolean {
    return true;
  }
  async chooseFile(): Promise<FileUpload | null> {
    return this.queue.shift() ?? null;
  }
  /** Queues a file of these bytes, sent in two chunks. */
  push(name: string, bytes: Buffer, body?: AsyncIterable<Uint8Array>): void {
    const half = Math.floor(bytes.length / 2);
    this.queue.push({
      name,
      size: bytes.length,
      body: body ?? Readable.from([bytes.subarray(0, half), bytes.subarray(half)]),
    });
  }
}

/** Interval timers that fire only when the test says so. */
export class ManualTimers implements IntervalTimers {
  private _next = 1;
  readonly running = new Map<number, () => void>();
  setInterval(fn: () => void, _ms: number): unknown {
    const id = this._next++;
    this.running.set(id, fn);
    return id;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
  tick(): void {
    for (const fn of [...this.running.values()]) fn();
  }
}

export interface Kit {
  dir: string;
  modelsDir: string;
  pickerDir: string;
  registry: ServiceRegistry;
  manager: ModelManager;
  /** The real settings store on a "settings" box in the temporary folder. */
  settings: ChatStorageService;
  log: LogService;
  page: ScriptedPage;
  uploads: ScriptedUploads;
  picker: FilePicker;
  timers: ManualTimers;
  /** Creates the controller (once), running its onInit. */
  controller(): ModelController;
  /** Writes a file into the models folder (sparse when `size` is large). */
  modelFile(name: string, size: number): Promise<string>;
  cleanup(): Promise<void>;
}

export interface KitOptions {
  llm?: (registry: ServiceRegistry) => LlmService;
  platform?: ModelControllerPlatform;
  /** Makes the file picker on the kit's cache folder; a plain one by default. */
  picker?: (pickerDir: string) => FilePicker;
  /** Stored "last_model_id" before the controller starts. */
  lastModelId?: string;
}

export async function makeKit(options: KitOptions = {}): Promise<Kit> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "morvane-mc-"));
  const registry = new ServiceRegistry();
  const pickerDir = path.join(dir, "cache", "picker");
  const metaBox = memoryBox();
  const manager = new ModelManager(registry, {
    documentsDir: () => dir,
    pickerCacheDir: () => pickerDir,
    catalogPath: path.join(dir, "no-catalog.json"),
    boxes: { box: () => metaBox },
  });
  registry.put(ModelManager, manager);
  await manager.init();
  const log = new LogService();
  registry.put(LogService, log);
  const llm = options.llm?.(registry) ?? new LlmService(registry);
  registry.put(LlmService, llm);
  const store = new BoxStore();
  store.init(dir);
  await store.openBox("settings");
  await store.openBox("chats");
  registry.put(BoxStore, store);
  const settings = new ChatStorageService(registry);
  registry.put(ChatStorageService, settings);
  await settings.init();
  if (options.lastModelId) await settings.setLastModelId(options.lastModelId);
  const page = new ScriptedPage();
  const prompts = new UiPrompts();
  prompts.attach(page);
  registry.put(UiPrompts, prompts);
  const uploads = new ScriptedUploads();
  const picker = options.picker?.(pickerDir) ?? new FilePicker(pickerDir);
  picker.attach(uploads);
  const timers = new ManualTimers();
  registry.lazyPut(
    ModelController,
    () =>
      new ModelController(registry, {
        filePicker: picker,
        timers,
        delay: async () => {},
        ...options.platform,
      }),
  );
  const modelsDir = path.join(dir, "Zarvik", "models");
  return {
    dir,
    modelsDir,
    pickerDir,
    registry,
    manager,
    settings,
    log,
    page,
    uploads,
    picker,
    timers,
    controller: () => registry.find(ModelController),
    async modelFile(name, size) {
      const file = path.join(modelsDir, name);
      const handle = await fs.open(file, "w");
      await handle.truncate(size);
      await handle.close();
      return file;
    },
    async cleanup() {
      await registry.dispose();
      await store.box("settings").close();
      await store.box("chats").close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

function memoryBox() {
  const values = new Map<string, unknown>();
  return {
    get: (key: string, fallback?: unknown) =>
      values.has(key) ? values.get(key) : (fallback ?? null),
    put: async (key: string, value: unknown) => {
      values.set(key, value);
    },
  };
}

/** Log lines as "LEVEL (tag) message". */
export function logLines(log: LogService): string[] {
  return log.logs.value.map((e) => `${e.level} (${e.tag}) ${e.message}`);
}

/**
 * An inference service whose engine load waits until the test releases it.
 * It keeps the real service's contract: a missing file fails at once with the
 * not-found text, a cancel is honoured when the load ends.
 */
export class GatedLlm extends LlmService {
  readonly calls: string[] = [];
  private _cancel = false;
  private _gates: ((failure?: Error) => void)[] = [];
  unloads = 0;

  override async loadModel(modelPath: string): Promise<void> {
    try {
      await fs.stat(modelPath);
    } catch {
      throw new Error(`Model file not found: ${modelPath}`);
    }
    this.calls.push(path.basename(modelPath));
    this._cancel = false;
    this.isLoading.value = true;
    this.loadingStatus.value = "Preparing...";
    this.loadProgress.value = 0.0;
    const failure = await new Promise<Error | undefined>((resolve) => this._gates.push(resolve));
    if (failure) {
      this.isLoading.value = false;
      throw failure;
    }
    if (!this._cancel) {
      this.isModelLoaded.value = true;
      this.loadedModelPath.value = modelPath;
    }
    this.isLoading.value = false;
    this.loadProgress.value = 0.0;
    this.loadingStatus.value = "";
    this._cancel = false;
  }

  override cancelLoading(): void {
    this._cancel = true;
  }

  override async unloadModel(): Promise<void> {
    this.unloads++;
    this.isModelLoaded.value = false;
    this.loadedModelPath.value = "";
  }

  /** Number of engine loads waiting to be released. */
  get waiting(): number {
    return this._gates.length;
  }

  /** Lets the oldest waiting engine load finish, or fail with `failure`. */
  release(failure?: Error): void {
    this._gates.shift()?.(failure);
  }
}

/** Resolves once `check` holds, polling generously. */
export async function until(check: () => boolean, what = "condition", ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
