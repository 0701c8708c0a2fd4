/** The temperature slider: 0.0 to 2.0 in steps of 0.1, shown with one decimal. */
export const TEMPERATURE_MIN = 0;
export const TEMPERATURE_MAX = 2;
export const TEMPERATURE_STEP = 0.1;

/** A slider position snapped to its step (no 0.30000000000000004 reaches the store). */
export function snapTemperature(value: number): number {
  const steps = Math.round(value / TEMPERATURE_STEP);
  return Math.min(TEMPERATURE_MAX, Math.max(TEMPERATURE_MIN, steps / 10));
}

export function temperatureLabel(value: number): string {
  return value.toFixed(1);
}
