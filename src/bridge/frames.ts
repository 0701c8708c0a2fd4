/** Serialised process → page frames, built once and sent to every subscriber. */
import type { JsonValue } from "./protocol.ts";

export type Path = (string | number)[];

/** A snapshot frame from the value's JSON text, so a large value is stringified once. */
export function snapshotFrame(name: string, json: string): string {
  return `{"type":"snapshot","name":${JSON.stringify(name)},"value":${json}}`;
}

/**
 * A snapshot of a list's tail: `json` holds the items from index `from` on;
 * `key` says what the list belongs to.
 */
export function tailSnapshotFrame(
  name: string,
  json: string,
  from: number,
  key: string | null,
): string {
  return `{"type":"snapshot","name":${JSON.stringify(name)},"from":${from},"key":${JSON.stringify(key)},"value":${json}}`;
}

/** Held-back items of a list, from index `from`; `json` is their list's JSON text. */
export function earlierFrame(name: string, from: number, json: string): string {
  return `{"type":"earlier","name":${JSON.stringify(name)},"from":${from},"items":${json}}`;
}

export function appendFrame(name: string, path: Path, text: string): string {
  return JSON.stringify({ type: "append", name, path, text });
}

export function setFrame(name: string, path: Path, value: JsonValue): string {
  return JSON.stringify({ type: "set", name, path, value });
}

/** A splice of the list at `path`; `itemsJson` is the JSON text of the items put in. */
export function spliceFrame(
  name: string,
  path: Path,
  at: number,
  remove: number,
  itemsJson: string,
): string {
  return `{"type":"splice","name":${JSON.stringify(name)},"path":${JSON.stringify(path)},"at":${at},"remove":${remove},"items":${itemsJson}}`;
}
