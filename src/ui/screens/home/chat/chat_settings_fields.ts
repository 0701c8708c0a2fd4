/** The sheet's form: its texts from a chat's settings, and the change its texts make. */
import { SETTING_RANGES } from "../../../../models/chat_settings.ts";

/**
 * `overrides` holds a number just where the chat departs from the global value, and a missing key
 * means it follows `defaults`. A null default has no fixed number; the sheet shows it as "Random".
 */
export interface ChatSettingsView {
  systemPrompt: string;
  overrides: Partial<Record<NumericSetting, number>> & { showReasoning?: boolean };
  defaults: Record<NumericSetting, number | null> & { systemPrompt: string };
}

/**
 * A key added to SETTING_RANGES joins this type by itself but not NUMERIC_FIELDS. Without an entry
 * there it still compiles, yet is neither shown, checked nor sent.
 */
export type NumericSetting = keyof typeof SETTING_RANGES;

export const NUMERIC_FIELDS: { key: NumericSetting; label: string; step: string }[] = [
  { key: "temperature", label: "Temperature", step: "0.05" },
  { key: "topP", label: "Top-p", step: "0.05" },
  { key: "maxTokens", label: "Maximum reply length (tokens)", step: "1" },
  { key: "repeatPenalty", label: "Repeat penalty", step: "0.05" },
  { key: "seed", label: "Seed", step: "1" },
];

/**
 * Numbers stay text while edited, so a blank or half-typed value can be held as it is.
 */
export interface SettingsForm {
  systemPrompt: string;
  numbers: Record<NumericSetting, string>;
  showReasoning: boolean;
}

/**
 * Tests for undefined, so an override of 0 becomes "0" and not a blank, which would mean "follow
 * the global value".
 */
export function formOf(view: ChatSettingsView): SettingsForm {
  const numbers = {} as Record<NumericSetting, string>;
  for (const { key } of NUMERIC_FIELDS) {
    const value = view.overrides[key];
    numbers[key] = value === undefined ? "" : String(value);
  }
  return {
    systemPrompt: view.systemPrompt,
    numbers,
    showReasoning: view.overrides.showReasoning !== false,
  };
}

/** The field whose text is not a value it takes, or null when every one is. */
export function invalidField(form: SettingsForm): NumericSetting | null {
  for (const { key } of NUMERIC_FIELDS) {
    const text = form.numbers[key].trim();
    // Must come before the conversion: Number("") is 0, which would be judged as a typed value.
    if (text === "") continue;
    const value = Number(text);
    const range = SETTING_RANGES[key];
    if (
      !Number.isFinite(value) ||
      value < range.min ||
      value > range.max ||
      (range.integer && !Number.isInteger(value))
    ) {
      return key;
    }
  }
  return null;
}

/** The change to send: a blank number follows the global value again. */
export function changeOf(form: SettingsForm): Record<string, string | number | boolean | null> {
  // Run invalidField first, as nothing is checked here. Reasoning that is on goes out as null,
  // dropping the override; just `false` is sent as a value of its own.
  const change: Record<string, string | number | boolean | null> = {
    systemPrompt: form.systemPrompt,
    showReasoning: form.showReasoning ? null : false,
  };
  for (const { key } of NUMERIC_FIELDS) {
    const text = form.numbers[key].trim();
    change[key] = text === "" ? null : Number(text);
  }
  return change;
}

export function rangeText(key: NumericSetting): string {
  const r = SETTING_RANGES[key];
  return `${r.min} to ${r.max}${r.integer ? ", a whole number" : ""}`;
}
