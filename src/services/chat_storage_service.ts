import { type CacheType, cacheTypeSetting, contextSizeSetting } from "../core/context_size.ts";
import { DateTime } from "../core/date_time.ts";
import { parallelRequestsSetting } from "../core/parallel_requests.ts";
import { type PromptLookupMode, promptLookupSetting } from "../core/prompt_lookup.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import type { ChatModel } from "../models/chat_model.ts";
import { type Box, BoxStore, Float64 } from "../storage/box_store.ts";
import { DEFAULT_GLOBAL_SYSTEM_PROMPT } from "./default_system_prompt.ts";

/** Settings keys of the "settings" box. */
export const SettingsKeys = {
  gpuLayers: "gpu_layers",
  backendType: "backend_type",
  cpuThreads: "cpu_threads",
  contextSize: "context_size",
  cacheType: "cache_type",
  parallelRequests: "parallel_requests",
  promptLookup: "prompt_lookup",
  localApiServerEnabled: "local_api_server_enabled",
  localApiServerPort: "local_api_server_port",
  localApiAllInterfaces: "local_api_all_interfaces",
  localApiAllowedOrigins: "local_api_allowed_origins",
  localApiQueueRequests: "local_api_queue_requests",
  temperature: "temperature",
  globalSystemPrompt: "global_system_prompt",
  lastModelId: "last_model_id",
  loadLastModelAtStart: "load_last_model_at_start",
  isDarkMode: "isDarkMode",
  batteryOptPrompted: "battery_opt_prompted",
} as const;

/** The local API's port as stored in the "settings" box (4891 when none is stored). */
export function storedLocalApiPort(settings: Pick<Box, "get">): number {
  return Math.trunc(asNumber(settings.get(SettingsKeys.localApiServerPort, null), 4891));
}

function asNumber(value: unknown, fallback: number): number {
  if (typeof value === "number") return value;
  if (value instanceof Float64) return value.value;
  if (typeof value === "bigint") return Number(value);
  return fallback;
}

/**
 * Typed access to the settings and the chats. Getters read the box at the
 * moment of the call; setters start the write and hand back its completion,
 * which callers do not wait for.
 */
export class ChatStorageService {
  private _settingsBox: Box | null = null;
  private _chatsBox: Box<ChatModel> | null = null;

  constructor(private readonly registry: ServiceRegistry) {}

  async init(): Promise<ChatStorageService> {
    const store = this.registry.find(BoxStore);
    this._chatsBox = store.box<ChatModel>("chats");
    this._settingsBox = store.box("settings");
    return this;
  }

  private get settings(): Box {
    if (!this._settingsBox) throw new Error("ChatStorageService used before init");
    return this._settingsBox;
  }

  private get chatsBox(): Box<ChatModel> {
    if (!this._chatsBox) throw new Error("ChatStorageService used before init");
    return this._chatsBox;
  }

  private _read(key: string): unknown {
    return this.settings.get(key, null);
  }

  // ---- settings ----

  get gpuLayers(): number {
    return Math.trunc(asNumber(this._read(SettingsKeys.gpuLayers), 0));
  }
  setGpuLayers(value: number): Promise<void> {
    return this.settings.put(SettingsKeys.gpuLayers, Math.trunc(value));
  }

  get backendType(): string {
    const value = this._read(SettingsKeys.backendType);
    return typeof value === "string" ? value : "cpu";
  }
  setBackendType(value: string): Promise<void> {
    return this.settings.put(SettingsKeys.backendType, value);
  }

  /** Threads the engine decodes with; 0 is "Auto". */
  get cpuThreads(): number {
    const value = Math.trunc(asNumber(this._read(SettingsKeys.cpuThreads), 0));
    return Math.max(0, value || 0);
  }
  setCpuThreads(value: number): Promise<void> {
    return this.settings.put(SettingsKeys.cpuThreads, Math.max(0, Math.trunc(value)));
  }

  /** The context length in tokens for the next load; one of the offered sizes, 1024 by default. */
  get contextSize(): number {
    return contextSizeSetting(this._read(SettingsKeys.contextSize));
  }
  setContextSize(value: number): Promise<void> {
    return this.settings.put(SettingsKeys.contextSize, Math.trunc(value));
  }

  /** How the next load stores the context's keys and values: "f16" (the default) or "q8_0". */
  get cacheType(): CacheType {
    return cacheTypeSetting(this._read(SettingsKeys.cacheType));
  }
  setCacheType(value: CacheType): Promise<void> {
    return this.settings.put(SettingsKeys.cacheType, cacheTypeSetting(value));
  }

  /** Generations the next load serves at once; 0 is "Auto". */
  get parallelRequests(): number {
    return parallelRequestsSetting(
      Math.trunc(asNumber(this._read(SettingsKeys.parallelRequests), 0)),
    );
  }
  setParallelRequests(value: number): Promise<void> {
    return this.settings.put(
      SettingsKeys.parallelRequests,
      parallelRequestsSetting(Math.trunc(value)),
    );
  }

  /** Whether replies check tokens proposed from their prompt: "auto" (the default), "on" or "off". */
  get promptLookup(): PromptLookupMode {
    return promptLookupSetting(this._read(SettingsKeys.promptLookup));
  }
  setPromptLookup(value: PromptLookupMode): Promise<void> {
    return this.settings.put(SettingsKeys.promptLookup, promptLookupSetting(value));
  }

  /** The compute settings at once, for the screen that edits them. */
  hardwareSettings(): {
    backendType: string;
    gpuLayers: number;
    cpuThreads: number;
    contextSize: number;
    cacheType: CacheType;
    parallelRequests: number;
    promptLookup: PromptLookupMode;
  } {
    return {
      backendType: this.backendType,
      gpuLayers: this.gpuLayers,
      cpuThreads: this.cpuThreads,
      contextSize: this.contextSize,
      cacheType: this.cacheType,
      parallelRequests: this.parallelRequests,
      promptLookup: this.promptLookup,
    };
  }

  get localApiServerEnabled(): boolean {
    const value = this._read(SettingsKeys.localApiServerEnabled);
    return typeof value === "boolean" ? value : false;
  }
  setLocalApiServerEnabled(value: boolean): Promise<void> {
    return this.settings.put(SettingsKeys.localApiServerEnabled, value);
  }

  get localApiServerPort(): number {
    return storedLocalApiPort(this.settings);
  }
  setLocalApiServerPort(value: number): Promise<void> {
    return this.settings.put(SettingsKeys.localApiServerPort, Math.trunc(value));
  }

  get localApiAllInterfaces(): boolean {
    const value = this._read(SettingsKeys.localApiAllInterfaces);
    return typeof value === "boolean" ? value : false;
  }
  setLocalApiAllInterfaces(value: boolean): Promise<void> {
    return this.settings.put(SettingsKeys.localApiAllInterfaces, value);
  }

  /** Web origins besides loopback that may call the local API, comma-separated; "*" for all. */
  get localApiAllowedOrigins(): string {
    const value = this._read(SettingsKeys.localApiAllowedOrigins);
    return typeof value === "string" ? value : "";
  }
  setLocalApiAllowedOrigins(value: string): Promise<void> {
    return this.settings.put(SettingsKeys.localApiAllowedOrigins, value);
  }

  /** Programs' requests wait for a busy engine (true, the default) or are refused with 429. */
  get localApiQueueRequests(): boolean {
    const value = this._read(SettingsKeys.localApiQueueRequests);
    return typeof value === "boolean" ? value : true;
  }
  setLocalApiQueueRequests(value: boolean): Promise<void> {
    return this.settings.put(SettingsKeys.localApiQueueRequests, value);
  }

  /** The temperature; a stored whole number reads as that number. */
  get defaultTemperature(): number {
    return asNumber(this._read(SettingsKeys.temperature), 0.7);
  }
  setDefaultTemperature(value: number): Promise<void> {
    return this.settings.put(SettingsKeys.temperature, new Float64(value));
  }

  /** The default prompt only while the key was never written; a stored "" stays "". */
  get globalSystemPrompt(): string {
    if (!this.settings.containsKey(SettingsKeys.globalSystemPrompt)) {
      return DEFAULT_GLOBAL_SYSTEM_PROMPT;
    }
    const value = this._read(SettingsKeys.globalSystemPrompt);
    return typeof value === "string" ? value : "";
  }
  setGlobalSystemPrompt(value: string): Promise<void> {
    return this.settings.put(SettingsKeys.globalSystemPrompt, value);
  }

  get lastModelId(): string {
    const value = this._read(SettingsKeys.lastModelId);
    return typeof value === "string" ? value : "";
  }
  setLastModelId(value: string): Promise<void> {
    return this.settings.put(SettingsKeys.lastModelId, value);
  }

  /** Whether the app loads "last_model_id" when it starts; on unless turned off. */
  get loadLastModelAtStart(): boolean {
    const value = this._read(SettingsKeys.loadLastModelAtStart);
    return typeof value === "boolean" ? value : true;
  }
  setLoadLastModelAtStart(value: boolean): Promise<void> {
    return this.settings.put(SettingsKeys.loadLastModelAtStart, value);
  }

  // ---- chats ----

  /** Stamps `updatedAt` and stores the chat under its id. */
  async saveChat(chat: ChatModel): Promise<void> {
    chat.updatedAt = DateTime.now();
    await this.chatsBox.put(chat.id, chat);
  }

  /** Every stored chat, most recently updated first. */
  getAllChats(): ChatModel[] {
    return this.chatsBox
      .values()
      .slice()
      .sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
  }

  async deleteChat(id: string): Promise<void> {
    await this.chatsBox.delete(id);
  }

  onClose(): void {}
}
