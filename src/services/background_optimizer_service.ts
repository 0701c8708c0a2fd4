/**
 * The one-time request to exempt the app from battery optimisation, and the
 * two calls the settings screen makes. It keeps no state of its own: whether
 * the prompt was offered lives in the "settings" box.
 */
import { errorText } from "../core/error_text.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import { type BatteryLayer, DesktopBattery } from "../platform/battery.ts";
import { type DialogRequest, UiPrompts } from "../platform/ui_prompts.ts";
import { BoxStore } from "../storage/box_store.ts";

export const BATTERY_PROMPTED_KEY = "battery_opt_prompted";

/** The screen that asks; the prompt is skipped once it is no longer shown. */
export interface PromptContext {
  readonly mounted: boolean;
}

export const BATTERY_DIALOG: DialogRequest = {
  kind: "battery",
  title: "Background Permission",
  message: [
    "This app needs to run in the background to:",
    "• Continue model downloads when the screen is off",
    "• Keep AI inference running without interruption",
    "• Serve the local API to other apps",
    "",
    "Please disable battery optimization for this app on the next screen.",
  ].join("\n"),
  buttons: [
    { id: "later", label: "Later", style: "text", color: "#9E9E9E" },
    { id: "openSettings", label: "Open Settings", style: "filled", color: "#FFA726" },
  ],
  dismissible: false,
};

export class BackgroundOptimizerService {
  constructor(
    private readonly _registry: ServiceRegistry,
    private readonly _battery: BatteryLayer = new DesktopBattery(),
  ) {}

  /** Offers the exemption once per installation; never throws. */
  async checkAndPrompt(context: PromptContext): Promise<void> {
    try {
      if ((await this._battery.isIgnoringBatteryOptimizations()) === true) return;
      const settings = this._registry.find(BoxStore).box("settings");
      if (settings.get(BATTERY_PROMPTED_KEY, false) === true) return;
      // Counted as offered from here on, even if the app closes with the dialog open.
      await settings.put(BATTERY_PROMPTED_KEY, true);
      if (!context.mounted) return;
      const answer = await this._registry.find(UiPrompts).ask(BATTERY_DIALOG);
      if (answer === "openSettings") {
        await this._battery.openIgnoreBatteryOptimizationSettings();
      }
    } catch (error) {
      console.log(`BackgroundOptimizerService error: ${errorText(error)}`);
    }
  }

  async isOptimizationDisabled(): Promise<boolean> {
    try {
      return (await this._battery.isIgnoringBatteryOptimizations()) === true;
    } catch {
      return false;
    }
  }

  async openBatterySettings(): Promise<void> {
    try {
      await this._battery.openIgnoreBatteryOptimizationSettings();
    } catch (error) {
      console.log(`BackgroundOptimizerService.openBatterySettings error: ${errorText(error)}`);
    }
  }
}
