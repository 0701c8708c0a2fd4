/**
 * A chat's own sampling values and display switches. A value left out falls
 * back to the app's global value, so a chat without any of them behaves as
 * every chat did before chats had settings.
 */
export interface ChatOverrides {
  temperature?: number;
  topP?: number;
  /** The longest reply, in tokens. */
  maxTokens?: number;
  repeatPenalty?: number;
  /** A fixed seed; left out, every turn has a fresh one. */
  seed?: number;
  /** Whether the chat shows its replies' reasoning; on unless set off. */
  showReasoning?: boolean;
}

export class InvalidChatSettingError extends Error {
  constructor(readonly key: string) {
    super(`Invalid chat setting: ${key}`);
    this.name = "InvalidChatSettingError";
  }
}

/** The bounds of each sampling value the sheet offers. */
export const SETTING_RANGES = {
  temperature: { min: 0, max: 2, integer: false },
  topP: { min: 0, max: 1, integer: false },
  maxTokens: { min: 1, max: 32768, integer: true },
  repeatPenalty: { min: 1, max: 2, integer: false },
  seed: { min: 0, max: 0xffffffff, integer: true },
} as const;

type NumericKey = keyof typeof SETTING_RANGES;
const NUMERIC_KEYS = Object.keys(SETTING_RANGES) as NumericKey[];

function validNumber(key: NumericKey, value: unknown): value is number {
  const range = SETTING_RANGES[key];
  return (
    typeof value === "number" &&
    Number.isFinite(value) &&
    value >= range.min &&
    value <= range.max &&
    (!range.integer || Number.isInteger(value))
  );
}

/**
 * The overrides of a stored map, each kept only when it is valid: a record
 * written by a later version with keys or values this one does not know
 * still opens.
 */
export function overridesFromRecord(value: unknown): ChatOverrides {
  const out: ChatOverrides = {};
  if (value === null || typeof value !== "object") return out;
  const get = (key: string): unknown =>
    value instanceof Map ? value.get(key) : (value as Record<string, unknown>)[key];
  for (const key of NUMERIC_KEYS) {
    const v = get(key);
    if (validNumber(key, v)) out[key] = v;
  }
  const show = get("showReasoning");
  if (typeof show === "boolean") out.showReasoning = show;
  return out;
}

/**
 * The overrides after a change from the page: a key set to null goes back to
 * the global value; an invalid value is refused by name, and nothing changes.
 */
export function mergeOverrides(
  current: ChatOverrides,
  change: Record<string, unknown>,
): ChatOverrides {
  const next: ChatOverrides = { ...current };
  for (const [key, value] of Object.entries(change)) {
    if (key === "showReasoning") {
      if (value === null || value === true) delete next.showReasoning;
      else if (value === false) next.showReasoning = false;
      else throw new InvalidChatSettingError(key);
    } else if ((NUMERIC_KEYS as string[]).includes(key)) {
      const k = key as NumericKey;
      if (value === null) delete next[k];
      else if (validNumber(k, value)) next[k] = value;
      else throw new InvalidChatSettingError(key);
    } else {
      throw new InvalidChatSettingError(key);
    }
  }
  return next;
}

export function hasOverrides(overrides: ChatOverrides): boolean {
  return Object.keys(overrides).length > 0;
}
