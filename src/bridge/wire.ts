/**
 * The wire form of process values: what a reactive value looks like as JSON
 * on the page. Times become milliseconds since the epoch, records become
 * plain objects of their data fields, enum-like roles become their name.
 */
import { DateTime } from "../core/date_time.ts";
import { LogEntry } from "../services/log_service.ts";
import type { JsonValue } from "./protocol.ts";

const MAX_DEPTH = 32;

export function toWire(value: unknown): JsonValue {
  return encode(value, 0);
}

function encode(value: unknown, depth: number): JsonValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "bigint":
      return Number(value);
    case "function":
    case "symbol":
      return null;
  }
  if (depth >= MAX_DEPTH) return null;
  if (value instanceof DateTime) return value.millisecondsSinceEpoch;
  if (value instanceof Date) return value.getTime();
  if (value instanceof LogEntry) {
    return {
      timestamp: value.timestamp.millisecondsSinceEpoch,
      level: value.level,
      tag: value.tag,
      message: value.message,
      formatted: value.formatted,
    };
  }
  if (Array.isArray(value)) return value.map((item) => encode(item, depth + 1));
  if (value instanceof Set) return [...value].map((item) => encode(item, depth + 1));
  if (value instanceof Map) {
    const out: { [key: string]: JsonValue } = {};
    for (const [k, v] of value) out[String(k)] = encode(v, depth + 1);
    return out;
  }
  const record = value as Record<string, unknown>;
  if (typeof record.toJson === "function") return encode(record.toJson(), depth + 1);
  if (isEnumLike(record)) return record.name as string;
  const out: { [key: string]: JsonValue } = {};
  for (const key of Object.keys(record)) {
    // Members with a leading underscore are a class's private state, not data.
    if (key.startsWith("_")) continue;
    const field = record[key];
    if (typeof field === "function") continue;
    out[key] = encode(field, depth + 1);
  }
  return out;
}

/** A role-like constant of a class: exactly a `name` text and an `index` number. */
function isEnumLike(record: Record<string, unknown>): boolean {
  if (Object.getPrototypeOf(record) === Object.prototype) return false;
  const keys = Object.keys(record);
  return keys.length === 2 && typeof record.name === "string" && typeof record.index === "number";
}
