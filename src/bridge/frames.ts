/** Serialised process → page frames, built once and sent to every subscriber. */
import type { JsonValue } from "./protocol.ts";

export type Path = (string | number)[];

/** A snapshot frame from the value's JSON text, so a large value is stringified once. */
export function snapshotFrame(name: string, json: string): string {
  return `{"type":"snapshot","name":${JSON.stringify(name)},"value":${json}}`;
}

export function appendFrame(name: string, path: Path, text: string): string {
  return JSON.stringify({ type: "append", name, path, text });
}

export function setFrame(name: string, path: Path, value: JsonValue): string {
  return JSON.stringify({ type: "set", name, path, value });
}
