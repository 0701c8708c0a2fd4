/** A JSON object as read from the catalog asset or the stored custom list. */
export type JsonMap = Record<string, unknown>;

/** The label that marks a model the user brought in; such models are stored and removable. */
export const LABEL_CUSTOM = "CUSTOM";
export const LABEL_UNCENSORED = "UNCENSORED";
export const LABEL_STANDARD = "STANDARD";

export class ModelRecordError extends Error {
  override name = "ModelRecordError";
}

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== "string") {
    throw new ModelRecordError(`Model record: "${key}" must be text, got ${describe(value)}`);
  }
  return value;
}

function requiredNumber(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new ModelRecordError(`Model record: "${key}" must be a number, got ${describe(value)}`);
  }
  return value;
}

function optionalText(json: JsonMap, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") {
    throw new ModelRecordError(`Model record: "${key}" must be text, got ${describe(value)}`);
  }
  return value;
}

function optionalFlag(json: JsonMap, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") {
    throw new ModelRecordError(`Model record: "${key}" must be a flag, got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  return typeof value;
}

export interface AiModelInfoFields {
  id: string;
  name: string;
  filename: string;
  url: string;
  sizeGb: number;
  minRamGb: number;
  label?: string;
  badge?: string;
  systemPrompt?: string;
  recommended?: boolean;
}

/** One model of the catalog or of the user's custom list. Never changed once made. */
export class AiModelInfo {
  readonly id: string;
  readonly name: string;
  /** Name of the model file inside the models folder, without directory. */
  readonly filename: string;
  /** Download address, or "local" for an imported file. */
  readonly url: string;
  /** Size in GB of 1073741824 bytes. */
  readonly sizeGb: number;
  /** Whole GB of memory the model needs. */
  readonly minRamGb: number;
  readonly label: string;
  readonly badge: string;
  readonly systemPrompt: string;
  readonly recommended: boolean;

  constructor(fields: AiModelInfoFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.filename = fields.filename;
    this.url = fields.url;
    this.sizeGb = fields.sizeGb;
    this.minRamGb = Math.trunc(fields.minRamGb);
    this.label = fields.label ?? LABEL_STANDARD;
    this.badge = fields.badge ?? "";
    this.systemPrompt = fields.systemPrompt ?? "";
    this.recommended = fields.recommended ?? false;
  }

  get isCustom(): boolean {
    return this.label === LABEL_CUSTOM;
  }

  get isUncensored(): boolean {
    return this.label === LABEL_UNCENSORED;
  }

  /** Reads a catalog row or a stored custom record; throws `ModelRecordError` on a bad record. */
  static fromJson(json: unknown): AiModelInfo {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new ModelRecordError("Model record must be an object");
    }
    const map = json as JsonMap;
    return new AiModelInfo({
      id: requiredText(map, "id"),
      name: requiredText(map, "name"),
      filename: requiredText(map, "filename"),
      url: requiredText(map, "url"),
      sizeGb: requiredNumber(map, "sizeGb"),
      minRamGb: Math.trunc(requiredNumber(map, "minRamGb")),
      label: optionalText(map, "label", LABEL_STANDARD),
      badge: optionalText(map, "badge", ""),
      systemPrompt: optionalText(map, "systemPrompt", ""),
      recommended: optionalFlag(map, "recommended", false),
    });
  }

  /** All ten keys, in a fixed order. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      filename: this.filename,
      url: this.url,
      sizeGb: this.sizeGb,
      minRamGb: this.minRamGb,
      label: this.label,
      badge: this.badge,
      systemPrompt: this.systemPrompt,
      recommended: this.recommended,
    };
  }
}
