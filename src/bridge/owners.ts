/**
 * The services and controllers whose values and operations a page can reach,
 * by the owner part of a name ("ChatController" in "ChatController.chats").
 *
 * Modules are loaded by path when the host starts, so the host does not tie
 * its own loading to every service module; a module that cannot be loaded
 * leaves its owner unavailable (its values read null, its calls fail).
 */
import type { ServiceRegistry, ServiceToken } from "../core/service_registry.ts";

export type OwnerTable = Record<string, ServiceToken<unknown>>;

const OWNER_MODULES: Record<string, string> = {
  LlmService: "../services/llm_service.ts",
  ChatController: "../controllers/chat_controller.ts",
  ModelController: "../controllers/model_controller.ts",
  ModelManager: "../services/model_manager.ts",
  ThemeController: "../controllers/theme_controller.ts",
  WakelockService: "../services/wakelock_service.ts",
  LogService: "../services/log_service.ts",
  LocalApiServerService: "../services/local_api_server_service.ts",
  ChatStorageService: "../services/chat_storage_service.ts",
  BackgroundOptimizerService: "../services/background_optimizer_service.ts",
  FolderBrowser: "../platform/folder_browser.ts",
};

export async function loadOwnerTable(): Promise<OwnerTable> {
  const table: OwnerTable = {};
  await Promise.all(
    Object.entries(OWNER_MODULES).map(async ([owner, file]) => {
      try {
        const module = await import(new URL(file, import.meta.url).href);
        const token = module[owner];
        if (typeof token === "function") table[owner] = token;
      } catch {
        // Not part of this build: the owner stays unavailable.
      }
    }),
  );
  return table;
}

/**
 * Finds the instance behind an owner name. An instance that exists is used;
 * one that is only registered is created only once start-up has moved on, so
 * a page open on the splash never makes a controller before the services it
 * reads are initialised (the home screen's first look-up creates it then).
 */
export class OwnerResolver {
  constructor(
    private readonly _registry: ServiceRegistry,
    private readonly _table: OwnerTable,
    private readonly _startupDone: () => boolean,
  ) {}

  has(owner: string): boolean {
    return Object.hasOwn(this._table, owner);
  }

  resolve(owner: string): Record<string, unknown> | null {
    if (!this.has(owner)) return null;
    const token = this._table[owner];
    if (this._registry.isCreated(token)) {
      return (this._registry.tryFind(token) as Record<string, unknown> | undefined) ?? null;
    }
    if (!this._registry.isRegistered(token) || !this._startupDone()) return null;
    return (this._registry.tryFind(token) as Record<string, unknown> | undefined) ?? null;
  }
}
