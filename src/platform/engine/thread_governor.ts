// The decode's thread count on "Auto", adapted to how busy the processor is. Decoding
// threads wait for each other at every step, so one thread pushed off its processor by
// another program holds up all of them: a count that is best on an idle machine can be
// many times slower on a busy one. The governor watches each token's time against the
// best it has seen at the current count and halves the count when tokens stay slow (the
// machine became busy). A machine that was busy from the start shows no such change, so
// now and then it also tries a neighbouring count, half or double, for a few tokens and
// keeps it when it proves faster. A reply starts at no more threads than the processors
// the other programs leave free, when the caller knows them, and a larger count is tried
// only where they are free: a thread with no processor of its own makes a token take
// seconds, and even one such token costs more than the try could win. No I/O.

export interface ThreadChange {
  from: number;
  to: number;
  /** The log's line: "threads 8 → 4: the processor is busy". */
  text: string;
}

export interface GovernorOptions {
  /** The count on an idle machine; never exceeded. */
  max: number;
  min?: number;
  /** A token is slow above this many times the best at its count. */
  slowFactor?: number;
  /** Slow tokens in a row that make the count step down. */
  slowRun?: number;
  /** Tokens before a neighbouring count is tried; doubles after each try that fails. */
  probeEvery?: number;
  /** Or this many milliseconds of decoding, whichever comes first (slow tokens); doubles too. */
  probeEveryMs?: number;
  /** Tokens a try of the larger count is judged by. */
  probeTokens?: number;
  /** A try ends at its first token when that is this many times slower than before. */
  probeAbortFactor?: number;
}

/** Of a try of another count: the count before it and the times seen before and during it. */
interface Probe {
  from: number;
  before: number[];
  during: number[];
}

type Direction = "down" | "up";

const RECENT = 8;
const MAX_PROBE_EVERY = 1024;
const MAX_PROBE_EVERY_MS = 60_000;

export class ThreadGovernor {
  private _current: number;
  private readonly _max: number;
  private readonly _min: number;
  private readonly _slowFactor: number;
  private readonly _slowRun: number;
  private readonly _baseProbeEvery: number;
  private readonly _probeTokens: number;
  private _probeEvery: number;
  private readonly _baseProbeEveryMs: number;
  private _probeEveryMs: number;
  private _msSinceChange = 0;
  /** The fastest token seen at each count. */
  private readonly _best = new Map<number, number>();
  private _slow = 0;
  private _sinceChange = 0;
  private _recent: number[] = [];
  private _probe: Probe | null = null;
  private _lastTry: Direction = "up";
  private readonly _probeAbortFactor: number;
  /** The processors the other programs leave free, when known. */
  private _free: number | null = null;

  constructor(options: GovernorOptions) {
    this._max = Math.max(1, options.max);
    this._min = Math.max(1, Math.min(options.min ?? 1, this._max));
    this._current = this._max;
    this._slowFactor = options.slowFactor ?? 1.5;
    this._slowRun = options.slowRun ?? 4;
    this._baseProbeEvery = options.probeEvery ?? 8;
    this._probeEvery = this._baseProbeEvery;
    this._baseProbeEveryMs = options.probeEveryMs ?? 1000;
    this._probeEveryMs = this._baseProbeEveryMs;
    this._probeTokens = options.probeTokens ?? 4;
    this._probeAbortFactor = options.probeAbortFactor ?? 1.5;
  }

  /**
   * A reply starts: `free` is the processors the other programs leave free, or null when
   * not known. The count goes to the free ones (at least the minimum, at most the idle
   * count), and larger counts are tried only up to them until the next start. Answers the
   * change, to tell.
   */
  begin(free: number | null): ThreadChange | null {
    this._free = free;
    if (this._probe) this._current = this._probe.from;
    this._probe = null;
    if (free === null) return null;
    const to = Math.max(this._min, Math.min(this._max, free));
    if (to === this._current) return null;
    this._probeEvery = this._baseProbeEvery;
    this._probeEveryMs = this._baseProbeEveryMs;
    return this._change(
      to,
      to < this._current ? "the processor is busy" : "the processor is free again",
    );
  }

  /** The count the next token decodes with: the held one, or another while it is tried. */
  get current(): number {
    return this._current;
  }

  /** The count it holds, a try of another aside. */
  get held(): number {
    return this._probe ? this._probe.from : this._current;
  }

  /**
   * Forgets the times seen, for a change in what they measure (a batch of more or fewer
   * sequences): the count held stays, a try of another one ends.
   */
  rebase(): void {
    if (this._probe) this._current = this._probe.from;
    this._probe = null;
    this._best.clear();
    this._recent = [];
    this._slow = 0;
    this._sinceChange = 0;
    this._msSinceChange = 0;
  }

  /**
   * Records how long one token took at the current count. Answers the change it makes,
   * when that is one to tell; a try of a larger count is told only once it holds.
   */
  record(ms: number): ThreadChange | null {
    if (!(ms > 0) || !Number.isFinite(ms)) return null;
    const count = this._current;
    const best = this._best.get(count);
    if (best === undefined || ms < best) this._best.set(count, ms);
    if (this._probe) return this._judgeProbe(ms);

    this._recent.push(ms);
    if (this._recent.length > RECENT) this._recent.shift();
    this._sinceChange++;
    this._msSinceChange += ms;
    this._slow = best !== undefined && ms > best * this._slowFactor ? this._slow + 1 : 0;
    if (this._slow >= this._slowRun && count > this._min) {
      return this._change(Math.max(this._min, Math.floor(count / 2)), "the processor is busy");
    }
    const due =
      this._sinceChange >= this._probeEvery ||
      (this._sinceChange >= 2 && this._msSinceChange >= this._probeEveryMs);
    if (due) {
      const direction = this._nextTry(count);
      if (direction) {
        this._lastTry = direction;
        this._probe = { from: count, before: this._recent.slice(), during: [] };
        this._current =
          direction === "down"
            ? Math.max(this._min, Math.floor(count / 2))
            : Math.min(this._max, count * 2);
      }
    }
    return null;
  }

  /** Which neighbour to try: the two by turns, where both exist. */
  private _nextTry(count: number): Direction | null {
    const down = count > this._min;
    const up = count < this._max && (this._free === null || count * 2 <= this._free);
    if (down && up) return this._lastTry === "up" ? "down" : "up";
    return down ? "down" : up ? "up" : null;
  }

  private _judgeProbe(ms: number): ThreadChange | null {
    const probe = this._probe as Probe;
    probe.during.push(ms);
    const before = median(probe.before);
    const clearlyWorse = probe.during.length === 1 && ms > before * this._probeAbortFactor;
    if (!clearlyWorse && probe.during.length < this._probeTokens) return null;
    this._probe = null;
    const tried = this._current;
    if (!clearlyWorse && median(probe.during) < before * 0.95) {
      this._probeEvery = this._baseProbeEvery;
      this._probeEveryMs = this._baseProbeEveryMs;
      this._current = probe.from;
      return this._change(
        tried,
        tried < probe.from ? "the processor is busy" : "the processor is free again",
      );
    }
    // No better: back to the count before, and wait longer before the next try.
    this._current = probe.from;
    this._sinceChange = 0;
    this._msSinceChange = 0;
    this._probeEvery = Math.min(MAX_PROBE_EVERY, this._probeEvery * 2);
    this._probeEveryMs = Math.min(MAX_PROBE_EVERY_MS, this._probeEveryMs * 2);
    return null;
  }

  private _change(to: number, why: string): ThreadChange {
    const from = this._current;
    this._current = to;
    this._slow = 0;
    this._sinceChange = 0;
    this._msSinceChange = 0;
    this._recent = [];
    // Tries grown rare on a long-calm machine would hold a count halved for a passing
    // burst of other work for minutes: after a change they start often again, and the
    // first after a step down tries the way back up.
    this._probeEvery = this._baseProbeEvery;
    this._probeEveryMs = this._baseProbeEveryMs;
    if (to < from) this._lastTry = "down";
    return { from, to, text: `threads ${from} → ${to}: ${why}` };
  }
}

/**
 * The most threads the engine's OpenMP runtime gives one process ("OMP_THREAD_LIMIT"), or
 * null when it sets none. A count above it decodes with the limit all the same, so the
 * governor neither holds nor tries one: its changes and their log lines would be no change.
 */
export function openMpThreadLimit(
  env: Readonly<Record<string, string | undefined>>,
): number | null {
  const text = env.OMP_THREAD_LIMIT?.trim();
  if (!text || !/^\d+$/.test(text)) return null;
  const limit = Number(text);
  return limit >= 1 ? limit : null;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
