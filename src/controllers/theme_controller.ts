import { Reactive } from "../core/reactive.ts";
import type { Box } from "../storage/box_store.ts";

export type ThemeMode = "dark" | "light";

const KEY = "isDarkMode";

/** The user's choice of theme, kept in the "settings" box; dark on first start. */
export class ThemeController {
  readonly isDarkMode = new Reactive(true);

  constructor(private readonly _settingsBox: Box) {}

  onInit(): void {
    const stored = this._settingsBox.get(KEY, true);
    this.isDarkMode.value = typeof stored === "boolean" ? stored : true;
  }

  get themeMode(): ThemeMode {
    return this.isDarkMode.value ? "dark" : "light";
  }

  toggleTheme(): void {
    this.isDarkMode.value = !this.isDarkMode.value;
    void this._settingsBox.put(KEY, this.isDarkMode.value).catch(() => {});
  }

  onClose(): void {}
}
