// How many processors the other programs on the machine leave free: the processors' busy
// time between two samples, less this process's own, over the time between them. Sampled
// in the background about once a second, so that a reply asks a number already known and
// never waits on the system for it.
import { cpus } from "node:os";

/** Of one sample: the processors' busy time and this process's, in milliseconds. */
export interface LoadSample {
  at: number;
  processors: number;
  busyMs: number;
  ownMs: number;
}

/**
 * The processors the other programs left free between two samples, a whole number from 0
 * to the processor count; null when the samples span no time. A processor busy more than
 * a quarter of the time counts as taken: a decode thread beside it waits for it.
 */
export function freeProcessors(before: LoadSample, after: LoadSample): number | null {
  const wall = after.at - before.at;
  if (!(wall > 0)) return null;
  const others = Math.max(0, after.busyMs - before.busyMs - (after.ownMs - before.ownMs)) / wall;
  const processors = Math.min(before.processors, after.processors);
  return Math.max(0, Math.min(processors, Math.floor(processors - others + 0.25)));
}

export function sampleLoad(): LoadSample {
  const all = cpus();
  let busyMs = 0;
  for (const { times } of all) busyMs += times.user + times.nice + times.sys + times.irq;
  const own = process.cpuUsage();
  return {
    at: performance.now(),
    processors: all.length,
    busyMs,
    ownMs: (own.user + own.system) / 1000,
  };
}

const EVERY_MS = 1000;
/** A shorter span than this says too little about the load. */
const MIN_SPAN_MS = 100;

/** Samples the load in the background; the timer never keeps the process alive. */
export class ProcessorWatch {
  private _last: LoadSample;
  private _free: number | null = null;
  private _timer: NodeJS.Timeout | null;

  constructor(
    private readonly _sample: () => LoadSample = sampleLoad,
    everyMs = EVERY_MS,
  ) {
    this._last = this._sample();
    this._timer = setInterval(() => this._tick(), everyMs);
    this._timer.unref();
  }

  /** The processors free at the last sample, or null before the first one. */
  get free(): number | null {
    return this._free;
  }

  /**
   * The processors free, sampled now when the background has none yet (just started): for a
   * reply's start, once, never for each token.
   */
  freeAtStart(): number | null {
    if (this._free === null && performance.now() - this._last.at >= MIN_SPAN_MS) this._tick();
    return this._free;
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _tick(): void {
    const next = this._sample();
    const free = freeProcessors(this._last, next);
    if (free !== null) this._free = free;
    this._last = next;
  }
}

let shared: ProcessorWatch | null = null;

/** The process's one watch, started at its first use. */
export function processorWatch(): ProcessorWatch {
  shared ??= new ProcessorWatch();
  return shared;
}
