// The "Prompt lookup" setting: whether replies propose their next tokens from the prompt.

/** "auto": for long prompts only; "on": always; "off": never. */
export const PROMPT_LOOKUP_MODES = ["auto", "on", "off"] as const;
export type PromptLookupMode = (typeof PROMPT_LOOKUP_MODES)[number];
export const DEFAULT_PROMPT_LOOKUP: PromptLookupMode = "auto";

/** The setting as stored; anything else reads as the default. */
export function promptLookupSetting(stored: unknown): PromptLookupMode {
  return (PROMPT_LOOKUP_MODES as readonly unknown[]).includes(stored)
    ? (stored as PromptLookupMode)
    : DEFAULT_PROMPT_LOOKUP;
}
