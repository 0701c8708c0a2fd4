// The foreground notification and wake lock that keep a loaded model's process alive:
// on while a model is loaded, off when none is. Best effort: the foreground service
// reports its own failures.
import type { ServiceRegistry } from "../../core/service_registry.ts";
import { WakelockService } from "../wakelock_service.ts";

export class ModelForeground {
  constructor(private readonly _registry: ServiceRegistry) {}

  /** On for the model of this name. */
  async on(name: string): Promise<void> {
    try {
      await this._registry.tryFind(WakelockService)?.enableForInference(withoutExtension(name));
    } catch {
      // Reported by the foreground service.
    }
  }

  /** Off, whatever it is on for. */
  async off(): Promise<void> {
    try {
      await this._registry.tryFind(WakelockService)?.disable();
    } catch {
      // Turning the notification off is best effort.
    }
  }

  /** Off when it is on for a model; a download keeps it. */
  async offUnlessDownloading(): Promise<void> {
    const foreground = this._registry.tryFind(WakelockService);
    if (foreground?.notification.value?.mode !== "inference") return;
    await this.off();
  }
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}
