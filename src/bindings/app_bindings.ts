/*
 * Connects the service and controller classes to one shared registry by handing it a factory for
 * each, keyed by the class itself. No constructor runs while the registrations are made; a factory
 * runs later, when its class is looked up. Most factories pass the same registry on to the object
 * they make, so it can reach the other services through it.
 */
import { ChatController } from "../controllers/chat_controller.ts";
import { ModelController } from "../controllers/model_controller.ts";
import { ThemeController } from "../controllers/theme_controller.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import { BackgroundOptimizerService } from "../services/background_optimizer_service.ts";
import { ChatStorageService } from "../services/chat_storage_service.ts";
import { LlmService } from "../services/llm_service.ts";
import { LocalApiServerService } from "../services/local_api_server_service.ts";
import { LogService } from "../services/log_service.ts";
import { ModelManager } from "../services/model_manager.ts";
import { WakelockService } from "../services/wakelock_service.ts";
import { BoxStore } from "../storage/box_store.ts";

/**
 * The app's service registrations, in order. Everything is made on its first
 * lookup; the theme controller already exists (the entry point makes it) and
 * keeps its instance.
 */
export const AppBindings = {
  dependencies(registry: ServiceRegistry): void {
    registry.lazyPut(LlmService, () => new LlmService(registry));
    registry.lazyPut(ModelManager, () => new ModelManager(registry));
    registry.lazyPut(ChatStorageService, () => new ChatStorageService(registry));
    registry.lazyPut(LocalApiServerService, () => new LocalApiServerService(registry));
    registry.lazyPut(WakelockService, () => new WakelockService(registry));
    registry.lazyPut(LogService, () => new LogService());
    // This factory depends on an entry that is not registered here: `BoxStore` must already be in
    // the registry when the factory runs, because it takes the "settings" box from it.
    registry.lazyPut(
      ThemeController,
      () => new ThemeController(registry.find(BoxStore).box("settings")),
    );
    registry.lazyPut(ChatController, () => new ChatController(registry));
    registry.lazyPut(ModelController, () => new ModelController(registry));
    registry.lazyPut(BackgroundOptimizerService, () => new BackgroundOptimizerService(registry));
  },
};
