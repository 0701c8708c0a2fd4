import type { AppState } from "./app_state.ts";
import { errorText } from "./core/error_text.ts";
import type { ServiceRegistry } from "./core/service_registry.ts";
import { BackgroundOptimizerService } from "./services/background_optimizer_service.ts";
import { ChatStorageService } from "./services/chat_storage_service.ts";
import { LlmService } from "./services/llm_service.ts";
import { LocalApiServerService } from "./services/local_api_server_service.ts";
import { LogService } from "./services/log_service.ts";
import { ModelManager } from "./services/model_manager.ts";
import { WakelockService } from "./services/wakelock_service.ts";

export interface SplashOptions {
  /** Waits between "Ready!" and the battery prompt; tests pass a shorter one. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Initialises the services in their fixed order, each step awaited before the
 * next, then moves the app to "/home". A failure stops the sequence where it
 * happened and leaves the splash showing the error.
 */
export async function runSplashSequence(
  registry: ServiceRegistry,
  app: AppState,
  options: SplashOptions = {},
): Promise<boolean> {
  const sleep = options.sleep ?? defaultSleep;
  let log: LogService | undefined;
  const step = async (status: string, line: string, run: () => Promise<unknown>) => {
    app.status.value = status;
    log?.info(line, "Splash");
    await run();
  };
  try {
    log = registry.find(LogService);
    log.init();
    await step("Setting up storage...", "Initializing storage...", () =>
      registry.find(ChatStorageService).init(),
    );
    await step("Loading model catalog...", "Loading model catalog...", () =>
      registry.find(ModelManager).init(),
    );
    await step("Preparing AI engine...", "Preparing AI engine...", () =>
      registry.find(LlmService).init(),
    );
    await step("Preparing local API...", "Preparing local API...", () =>
      registry.find(LocalApiServerService).init(),
    );
    await step("Setting up background services...", "Setting up background services...", () =>
      registry.find(WakelockService).init(),
    );
    await step("Ready!", "All services initialized successfully", async () => {});
    await sleep(500);
    if (app.splashShown) {
      const context = {
        get mounted() {
          return app.splashShown;
        },
      };
      // The registry's one instance, which the settings screen's calls reach too.
      await registry.find(BackgroundOptimizerService).checkAndPrompt(context);
    }
    app.route.value = "/home";
    return true;
  } catch (error) {
    const text = errorText(error);
    app.status.value = `Error: ${text}`;
    try {
      log?.error(`Init failed: ${text}`, "Splash");
    } catch {
      // the error is already on screen
    }
    return false;
  }
}
