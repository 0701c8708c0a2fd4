/**
 * Keeps the process alive while a model downloads or a model is loaded: one
 * wake lock and one persistent notification shared by both uses. There is no
 * counting of users; whichever caller releases first stops both.
 */

import { errorText } from "../core/error_text.ts";
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import {
  DesktopKeepAlive,
  type ForegroundServiceOptions,
  type KeepAliveLayer,
  type PersistentNotification,
} from "../platform/keep_alive.ts";

export type { PersistentNotification };

export const FOREGROUND_OPTIONS: ForegroundServiceOptions = {
  channelId: "zarvik_foreground",
  channelName: "Morvane",
  channelDescription: "Keeps downloads and AI inference running",
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
  autoRestart: true,
};

export const DOWNLOAD_SERVICE_ID = 100;
export const INFERENCE_SERVICE_ID = 101;

/** The whole percent of a fraction, never rounded up (0.999 is 99). */
export function wholePercent(fraction: number): number {
  // The small bias keeps 0.29 × 100 = 28.999… from showing as 28.
  return Math.floor(fraction * 100 + 1e-9);
}

export class WakelockService {
  readonly isEnabled = new Reactive(false);
  /** The notification shown as a status strip; null while stopped. */
  readonly notification: Reactive<PersistentNotification | null>;

  constructor(
    readonly registry?: ServiceRegistry,
    private readonly _layer: KeepAliveLayer = new DesktopKeepAlive(),
  ) {
    this.notification = _layer.notification;
  }

  async init(): Promise<WakelockService> {
    try {
      this._layer.configure(FOREGROUND_OPTIONS);
      // The answer is not used: without the permission the service still runs.
      await this._layer.requestNotificationPermission();
    } catch (error) {
      console.log(`WakelockService.init error: ${errorText(error)}`);
    }
    return this;
  }

  async enableForDownload(name: string): Promise<void> {
    try {
      await this._layer.enableWakeLock();
      this.isEnabled.value = true;
      await this._layer.startService({
        mode: "download",
        id: DOWNLOAD_SERVICE_ID,
        title: `Downloading ${name}`,
        text: "Download in progress — keep the app open",
      });
    } catch (error) {
      console.log(`WakelockService.enableForDownload error: ${errorText(error)}`);
    }
  }

  async updateDownloadProgress(name: string, speed: string, progress: number): Promise<void> {
    try {
      if (!(await this._layer.isRunningService())) return;
      await this._layer.updateService(
        `Downloading ${name} — ${wholePercent(progress)}%`,
        `Download in progress • ${speed}`,
      );
    } catch {
      // A progress line that cannot be shown is not worth a word.
    }
  }

  async enableForInference(name: string): Promise<void> {
    try {
      await this._layer.enableWakeLock();
      this.isEnabled.value = true;
      const text = `${name} is loaded and ready`;
      await this._layer.startService({
        mode: "inference",
        id: INFERENCE_SERVICE_ID,
        title: "AI Model Active",
        text,
      });
      // A service already running for the previous model names the model loaded now;
      // one running for a download keeps its own texts.
      const shown = this._layer.notification.value;
      if (shown?.mode === "inference" && shown.text !== text) {
        await this._layer.updateService("AI Model Active", text);
      }
    } catch (error) {
      console.log(`WakelockService.enableForInference error: ${errorText(error)}`);
    }
  }

  async disable(): Promise<void> {
    try {
      await this._layer.disableWakeLock();
      this.isEnabled.value = false;
    } catch {
      // The notification below is still taken down.
    }
    try {
      if (await this._layer.isRunningService()) await this._layer.stopService();
    } catch {
      // Nothing left to do.
    }
  }

  onClose(): void {
    void this.disable();
  }
}
