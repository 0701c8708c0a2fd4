/**
 * The named values the open pages watch. One channel per watched name holds
 * the wire form last sent and is shared by every page that watches it, so a
 * change is encoded once. Changes made in one turn of the event loop are sent
 * together after it, as the fewest frames that bring each page up to date
 * (see trackers.ts).
 */
import { errorText } from "../core/error_text.ts";
import type { Reactive } from "../core/reactive.ts";
import { snapshotFrame } from "./frames.ts";
import type { OwnerResolver } from "./owners.ts";
import { NullTracker, type Tracker } from "./trackers.ts";
import { trackerFor } from "./value_sources.ts";

/** One open page, as the hub sees it. */
export interface PageConnection {
  send(frame: string): void;
}

interface Channel {
  readonly name: string;
  readonly subscribers: Set<PageConnection>;
  tracker: Tracker;
  resolved: boolean;
  unwatch: (() => void)[];
  dirty: boolean;
}

export class ValueChannels {
  private readonly _channels = new Map<string, Channel>();
  private readonly _dirty = new Set<Channel>();
  private _flushScheduled = false;

  constructor(
    private readonly _resolver: OwnerResolver,
    private readonly _appValues: Record<string, Reactive<unknown>>,
  ) {}

  has(name: string): boolean {
    return this._channels.has(name);
  }

  /**
   * Joins values, answering each; what completes a long list's opening answer is sent
   * after them all, so the page has every other value first.
   */
  subscribe(page: PageConnection, names: Set<string>, list: readonly string[]): void {
    // By name: a name asked twice gets two openings and one rest, after the second.
    const rests = new Map<string, string>();
    for (const name of list) this._subscribeOne(page, names, name, rests);
    for (const frame of rests.values()) page.send(frame);
  }

  /** Joins a value; one that cannot be served is answered as an unknown name (null). */
  private _subscribeOne(
    page: PageConnection,
    names: Set<string>,
    name: string,
    rests: Map<string, string>,
  ): void {
    try {
      this._join(page, names, name, rests);
    } catch (error) {
      console.error(`Bridge: could not serve ${name}: ${errorText(error)}`);
      if (names.delete(name)) this.leave(page, name);
      const channel = this._channels.get(name);
      if (channel && channel.subscribers.size === 0) {
        for (const stop of channel.unwatch) stop();
        this._channels.delete(name);
        this._dirty.delete(channel);
      }
      page.send(snapshotFrame(name, "null"));
    }
  }

  /** Sends a page the held-back items of a list it asks for, from the state it has been sent. */
  older(page: PageConnection, name: string, before: number): void {
    const channel = this._channels.get(name);
    if (!channel?.resolved) return;
    // Pending changes go out first, so the answer is cut from what the pages hold.
    if (channel.dirty) this._flushChannel(channel);
    const frame = channel.tracker.earlierFrame?.(before);
    if (frame) page.send(frame);
  }

  private _join(
    page: PageConnection,
    names: Set<string>,
    name: string,
    rests: Map<string, string>,
  ): void {
    let channel = this._channels.get(name);
    if (!channel) {
      channel = {
        name,
        subscribers: new Set(),
        tracker: new NullTracker(),
        resolved: false,
        unwatch: [],
        dirty: false,
      };
      this._channels.set(name, channel);
      this._bind(channel);
    } else {
      if (!channel.resolved) this._bind(channel);
      // The new page starts from what the others have been sent.
      if (channel.dirty) this._flushChannel(channel);
    }
    names.add(name);
    channel.subscribers.add(page);
    // A repeated subscribe is answered too: a page asks again to resynchronise.
    page.send(openingFrameOf(channel));
    rests.delete(name);
    const rest = channel.tracker.openingRest?.();
    if (rest) rests.set(name, rest);
  }

  leave(page: PageConnection, name: string): void {
    const channel = this._channels.get(name);
    if (!channel) return;
    channel.subscribers.delete(page);
    if (channel.subscribers.size > 0) return;
    for (const stop of channel.unwatch) stop();
    this._channels.delete(name);
    this._dirty.delete(channel);
  }

  /** (Re)connects a channel to its source; answers whether the source is there now. */
  private _bind(channel: Channel): boolean {
    const tracker = trackerFor(channel.name, this._resolver, this._appValues);
    if (!tracker) return false;
    for (const stop of channel.unwatch) stop();
    channel.tracker = tracker;
    channel.resolved = true;
    channel.unwatch = tracker.sources.map((source) =>
      source.subscribe(() => this._markDirty(channel)),
    );
    tracker.reset();
    this._dirty.delete(channel);
    channel.dirty = false;
    return true;
  }

  /** Names whose source was not there are tried again; those found now get their snapshot. */
  retryUnresolved(): void {
    for (const channel of this._channels.values()) {
      if (channel.resolved || !this._bind(channel)) continue;
      const frame = openingFrameOf(channel);
      const rest = channel.tracker.openingRest?.();
      for (const page of channel.subscribers) {
        page.send(frame);
        if (rest) page.send(rest);
      }
    }
  }

  private _markDirty(channel: Channel): void {
    if (channel.dirty) return;
    channel.dirty = true;
    this._dirty.add(channel);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    setImmediate(() => {
      this._flushScheduled = false;
      this.flush();
    });
  }

  /** Sends every pending change now. */
  flush(): void {
    const channels = [...this._dirty];
    this._dirty.clear();
    for (const channel of channels) this._flushChannel(channel);
  }

  private _flushChannel(channel: Channel): void {
    channel.dirty = false;
    this._dirty.delete(channel);
    let frames: string[];
    try {
      frames = channel.tracker.changes();
    } catch (error) {
      console.error(`Bridge: could not read ${channel.name}: ${errorText(error)}`);
      return;
    }
    for (const page of channel.subscribers) for (const frame of frames) page.send(frame);
  }

  close(): void {
    for (const channel of this._channels.values()) for (const stop of channel.unwatch) stop();
    this._channels.clear();
    this._dirty.clear();
  }
}

function openingFrameOf(channel: Channel): string {
  return (
    channel.tracker.openingFrame?.() ?? snapshotFrame(channel.name, channel.tracker.baselineJson())
  );
}
