/**
 * The battery-optimisation layer. Desktop systems do not stop background apps
 * to save battery, so the app is always exempt there and there is no system
 * screen to open.
 */

export interface BatteryLayer {
  /** True when the app is exempt from battery optimisation; null when the platform cannot tell. */
  isIgnoringBatteryOptimizations(): Promise<boolean | null>;
  /** Opens the system screen where the user exempts the app. */
  openIgnoreBatteryOptimizationSettings(): Promise<void>;
}

export class DesktopBattery implements BatteryLayer {
  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    return true;
  }

  async openIgnoreBatteryOptimizationSettings(): Promise<void> {}
}

/**
 * Behaves like a phone on which the app is not yet exempt, to drive the
 * one-time prompt in tests and demos. Opening the settings screen marks the
 * app exempt, as a user who allows it there would.
 */
export class NotExemptBattery implements BatteryLayer {
  exempt = false;
  settingsOpened = 0;

  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    return this.exempt;
  }

  async openIgnoreBatteryOptimizationSettings(): Promise<void> {
    this.settingsOpened++;
    this.exempt = true;
  }
}
