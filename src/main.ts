import path from "node:path";
import { AppState } from "./app_state.ts";
import { AppBindings } from "./bindings/app_bindings.ts";
import { startUiHost, type UiHost } from "./bridge/ui_host.ts";
import { ModelController } from "./controllers/model_controller.ts";
import { ThemeController } from "./controllers/theme_controller.ts";
import { ServiceRegistry } from "./core/service_registry.ts";
import { damageNotice, damageText, showWhenPageOpens } from "./damage_notice.ts";
import { registerRecordAdapters } from "./models/record_adapters.ts";
import { getPickerCacheDirectory, setDocumentsDirectory } from "./platform/documents_dir.ts";
import { installErrorHooks } from "./platform/error_hooks.ts";
import { FilePicker } from "./platform/file_picker.ts";
import { nodeFileSystem } from "./platform/file_system.ts";
import { FolderBrowser } from "./platform/folder_browser.ts";
import { UiPrompts } from "./platform/ui_prompts.ts";
import { storedLocalApiPort } from "./services/chat_storage_service.ts";
import { LogService } from "./services/log_service.ts";
import { runSplashSequence, type SplashOptions } from "./splash_sequence.ts";
import { BoxStore } from "./storage/box_store.ts";

export interface StartOptions {
  /** The application documents folder: boxes, models, caches. */
  dataDir: string;
  /** The page's port; 0 for any free port. No UI host when undefined. */
  uiPort?: number;
  /** Where the built page lies. */
  staticDir?: string;
  splash?: SplashOptions;
}

export interface RunningApp {
  registry: ServiceRegistry;
  app: AppState;
  store: BoxStore;
  uiHost: UiHost | null;
  /** Settles with true once the app is at "/home", false when start-up failed. */
  splash: Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Start-up: error hooks, the box store in the documents folder, the record
 * adapters, the three boxes, the theme controller, the bindings, the page's
 * host; then the splash sequence runs on its own.
 */
export async function main(options: StartOptions): Promise<RunningApp> {
  installErrorHooks();
  const registry = new ServiceRegistry();
  const dataDir = path.resolve(options.dataDir);
  setDocumentsDirectory(dataDir);

  const store = new BoxStore({ fileSystem: nodeFileSystem });
  store.init(dataDir);
  registerRecordAdapters(store);
  await store.openBox("chats");
  await store.openBox("settings");
  await store.openBox("models_meta");
  registry.put(BoxStore, store);
  // Platform layers that the page answers for; the UI host attaches itself to them.
  registry.put(UiPrompts, new UiPrompts());
  registry.put(FilePicker, new FilePicker(getPickerCacheDirectory(dataDir)));
  registry.put(FolderBrowser, new FolderBrowser());

  registry.put(ThemeController, new ThemeController(store.box("settings")));
  AppBindings.dependencies(registry);

  const app = new AppState();
  let uiHost: UiHost | null = null;
  if (options.uiPort !== undefined) {
    uiHost = await startUiHost({
      registry,
      port: options.uiPort,
      // The local API starts later, on its own port: the page must not take it.
      reservedPorts: [storedLocalApiPort(store.box("settings"))],
      appValues: { status: app.status, route: app.route },
      staticDir: options.staticDir ?? path.resolve(import.meta.dirname, "..", "dist", "ui"),
    });
  }
  const splash = runSplashSequence(registry, app, options.splash);
  // Damage found at open is told once the log is up, and to the first page that opens.
  const damages = store.damages();
  let stopNotice = () => {};
  const notice = damageNotice(damages);
  if (notice !== null) {
    void splash.then(() => {
      const log = registry.tryFind(LogService);
      for (const damage of damages) log?.error(damageText(damage), "Storage");
    });
    if (uiHost !== null) stopNotice = showWhenPageOpens(notice, uiHost.hub);
  }

  let closed = false;
  // Once at "/home", the last model loads when the setting allows it; start-up does not wait.
  void splash.then((ready) => {
    if (!ready || closed) return;
    try {
      void registry.find(ModelController).loadLastModel();
    } catch (error) {
      console.error(`Loading the last model at start failed: ${String(error)}`);
    }
  });

  return {
    registry,
    app,
    store,
    uiHost,
    splash,
    async close() {
      if (closed) return;
      closed = true;
      stopNotice();
      await uiHost?.close();
      await registry.dispose();
      for (const name of ["chats", "settings", "models_meta"]) {
        await store
          .box(name)
          .close()
          .catch(() => {});
      }
    },
  };
}
