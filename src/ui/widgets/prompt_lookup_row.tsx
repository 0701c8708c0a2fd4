/**
 * The compute-device card's prompt lookup: whether replies check tokens proposed from their
 * prompt ahead of themselves. It takes effect at the next load, as the card's other settings.
 */
import { type ReactElement, useEffect, useState } from "react";
import {
  DEFAULT_PROMPT_LOOKUP,
  PROMPT_LOOKUP_MODES,
  type PromptLookupMode,
  promptLookupSetting,
} from "../../core/prompt_lookup.ts";
import { call } from "../bridge_api.ts";

/**
 * Keyed by the mode type, so adding a mode without a label is a compile error rather than an empty
 * option.
 */
const LABELS: Record<PromptLookupMode, string> = {
  auto: "Auto (long prompts)",
  on: "On",
  off: "Off",
};

export function PromptLookupRow(): ReactElement {
  // Null until the stored mode is read; meanwhile the select shows the default and is disabled, so
  // the answer cannot replace a choice just made.
  const [value, setValue] = useState<PromptLookupMode | null>(null);

  useEffect(() => {
    // Cleared on unmount so that a late answer sets no state. A failed read falls back to the
    // default, which also enables the select.
    let live = true;
    call<{ promptLookup?: unknown } | null>("ChatStorageService.hardwareSettings").then(
      (stored) => live && setValue(promptLookupSetting(stored?.promptLookup)),
      () => live && setValue(DEFAULT_PROMPT_LOOKUP),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <label className="context-size-row" data-testid="prompt-lookup">
      <span>Prompt lookup</span>
      <select
        className="context-size-select"
        value={value ?? DEFAULT_PROMPT_LOOKUP}
        disabled={value === null}
        onChange={(event) => {
          // The DOM hands back a plain string; the same function that reads the stored setting
          // turns it into a mode, so both paths follow one rule.
          const next = promptLookupSetting(event.currentTarget.value);
          setValue(next);
          void call("ChatStorageService.setPromptLookup", next).catch(() => {});
        }}
      >
        {PROMPT_LOOKUP_MODES.map((mode) => (
          <option key={mode} value={mode}>
            {LABELS[mode]}
          </option>
        ))}
      </select>
    </label>
  );
}
