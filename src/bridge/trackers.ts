/**
 * A tracker keeps the last wire form sent for one named value and turns a
 * change of the value into the fewest frames that bring a page from that form
 * to the new one: nothing when the wire form did not change, an append when a
 * text only grew at its end, a set for one changed member of a message or chat list,
 * a splice for items added to, removed from or changed in a list, a snapshot
 * otherwise. The chat list and the open chat's messages have trackers of their
 * own (`chat_summaries_tracker.ts`, `active_messages_tracker.ts`).
 */
import type { Reactive } from "../core/reactive.ts";
import { appendFrame, snapshotFrame, spliceFrame } from "./frames.ts";
import { listEdit } from "./list_edit.ts";
import type { JsonValue } from "./protocol.ts";
import { toWire } from "./wire.ts";

export interface Tracker {
  /** The reactive values whose changes may change this value. */
  readonly sources: Reactive<unknown>[];
  /** Recomputes the wire form, makes it the baseline and answers its JSON text. */
  reset(): string;
  /** JSON text of the baseline. */
  baselineJson(): string;
  /** Frames that bring a page from the baseline to the current value; moves the baseline. */
  changes(): string[];
  /** The frame a page gets when it subscribes, when it is not the whole baseline. */
  openingFrame?(): string;
  /** What completes the opening frame, sent after the page's other opening answers. */
  openingRest?(): string | null;
  /** The frame that answers a page's `older` (items held back before `before`), or null. */
  earlierFrame?(before: number): string | null;
}

/** A value nobody can read yet (its service is not there): null until resolved. */
export class NullTracker implements Tracker {
  readonly sources: Reactive<unknown>[] = [];
  reset(): string {
    return "null";
  }
  baselineJson(): string {
    return "null";
  }
  changes(): string[] {
    return [];
  }
}

/**
 * Any reactive value: compared by its JSON text; a text that grew at its end is appended,
 * and a list that changed in one run of items (one added, removed or replaced) is sent as
 * that splice when it is smaller than the whole list.
 */
export class PlainTracker implements Tracker {
  readonly sources: Reactive<unknown>[];
  private _wire: JsonValue = null;
  private _json = "null";
  /** The JSON text of each item when the baseline is a list. */
  private _items: string[] | null = null;

  constructor(
    private readonly _name: string,
    private readonly _source: Reactive<unknown>,
    /** Values whose change means the source changed in place (a counter beside a mutable map). */
    alsoOn: Reactive<unknown>[] = [],
  ) {
    this.sources = [_source, ...alsoOn];
  }

  reset(): string {
    this._take(toWire(this._source.value));
    return this._json;
  }

  /** Makes `wire` the baseline. */
  private _take(wire: JsonValue): void {
    this._wire = wire;
    if (Array.isArray(wire)) {
      this._items = wire.map((item) => JSON.stringify(item));
      this._json = `[${this._items.join(",")}]`;
    } else {
      this._items = null;
      this._json = JSON.stringify(wire);
    }
  }

  baselineJson(): string {
    return this._json;
  }

  changes(): string[] {
    const prev = this._wire;
    const next = toWire(this._source.value);
    if (typeof prev === "string" && typeof next === "string") {
      if (next === prev) return [];
      this._take(next);
      if (next.length > prev.length && next.startsWith(prev)) {
        return [appendFrame(this._name, [], next.slice(prev.length))];
      }
      return [snapshotFrame(this._name, this._json)];
    }
    const before = this._items;
    const json = this._json;
    this._take(next);
    if (this._json === json) return [];
    const after = this._items;
    if (before === null || after === null) return [snapshotFrame(this._name, this._json)];
    const edit = listEdit(before, after, (a, b) => a === b);
    if (edit === null) return [];
    const items = `[${after.slice(edit.at, edit.at + edit.insert).join(",")}]`;
    const splice = spliceFrame(this._name, [], edit.at, edit.remove, items);
    return [splice.length < this._json.length ? splice : snapshotFrame(this._name, this._json)];
  }
}
