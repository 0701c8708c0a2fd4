// The figures of the running generations: the service's busy flag (up while any runs),
// the live speed shown (the app's own reply's when it runs, else the newest one's), each
// one's token limit and pieces (for the estimate of the wait), its Stop, and the figures
// of the last one to end.
import type { Reactive } from "../../core/reactive.ts";
import type { EngineCaller } from "./engine_queue.ts";
import { SpeedMeter } from "./speed_meter.ts";
import { secondsUntilTurn } from "./wait_estimate.ts";

export interface GenerationFigures {
  isGenerating: Reactive<boolean>;
  tokensPerSecond: Reactive<number>;
  lastTokenCount: Reactive<number>;
  lastTokensPerSecond: Reactive<number>;
}

/** One generation's own count, speed and Stop. */
export interface Run {
  id: number;
  caller: EngineCaller;
  meter: SpeedMeter;
  /** Aborted by Stop: the engine ends this generation, and no other. */
  readonly signal: AbortSignal;
}

interface RunState {
  run: Run;
  stop: AbortController;
  maxTokens: number;
  stopped: boolean;
  unloaded: boolean;
}

export class GenerationMeter {
  private _nextId = 0;
  /** The generations running, oldest first. */
  private readonly _running: RunState[] = [];
  /** Runs that ended, by id, for the checks their streams make after their end. */
  private readonly _ended = new Map<number, RunState>();

  constructor(private readonly _figures: GenerationFigures) {}

  /** Starts a generation: the flag goes up, and the speed shown to 0 when this one is shown. */
  begin(caller: EngineCaller = "app"): Run {
    const stop = new AbortController();
    const run: Run = {
      id: ++this._nextId,
      caller,
      meter: new SpeedMeter(performance.now()),
      signal: stop.signal,
    };
    this._running.push({ run, stop, maxTokens: 0, stopped: false, unloaded: false });
    this._figures.isGenerating.value = true;
    if (this._shown()?.run === run) this._figures.tokensPerSecond.value = 0.0;
    return run;
  }

  /** The token limit of a generation, once its sampling is known. */
  limit(run: Run, maxTokens: number): void {
    const state = this._state(run);
    if (state) state.maxTokens = maxTokens;
  }

  /** Counts one piece; the live speed goes out a few times a second, not per piece. */
  count(run: Run): void {
    const speed = run.meter.piece(performance.now());
    if (speed !== null && this._shown()?.run === run) this._figures.tokensPerSecond.value = speed;
  }

  /** The figures of the generation as of its last piece, exactly. */
  finish(run: Run): void {
    const at = this._running.findIndex((state) => state.run === run);
    if (at === -1) return;
    const shown = this._shown()?.run === run;
    const [state] = this._running.splice(at, 1);
    this._remember(state);
    const { meter } = run;
    const figures = this._figures;
    figures.lastTokenCount.value = meter.count;
    if (shown && meter.count > 0) figures.tokensPerSecond.value = meter.exact;
    figures.lastTokensPerSecond.value = meter.exact;
    this._updateFlag();
  }

  /** Ends `run` by Stop: its engine stream is told to end, and it no longer counts as running. */
  stop(run: Run): void {
    const state = this._state(run);
    if (!state || state.stopped) return;
    state.stopped = true;
    state.stop.abort();
    this._updateFlag();
  }

  /** The generations of `caller` (or all) running and not stopped, oldest first. */
  running(caller?: EngineCaller): Run[] {
    return this._running
      .filter((state) => !state.stopped && (caller === undefined || state.run.caller === caller))
      .map((state) => state.run);
  }

  wasStopped(run: Run): boolean {
    return this._state(run)?.stopped ?? false;
  }

  /** Marks every running generation as one whose model goes away. */
  unloaded(): void {
    for (const state of this._running) state.unloaded = true;
  }

  wasUnloaded(run: Run): boolean {
    return this._state(run)?.unloaded ?? false;
  }

  /**
   * Seconds until the first of the running generations is likely done: the tokens each
   * may still make (as many again as it made, at least 64, never past its limit) at its
   * speed, or at the last reply's while its own is not known yet. Null while nothing runs
   * or no speed has been measured.
   */
  secondsLeft(): number | null {
    const left = this._secondsLeftEach();
    return left.length === 0 ? null : Math.min(...left);
  }

  /**
   * Seconds until a request arriving now would start: the running generations end one by
   * one on `slots` sequences, and the `queued` requests ahead take the freed ones first,
   * each about as long as the last reply. Null while nothing runs or no speed is known.
   */
  secondsUntilTurn(slots: number, queued: number): number | null {
    const left = this._secondsLeftEach();
    if (left.length === 0) return null;
    const speed = this._figures.lastTokensPerSecond.value || this._figures.tokensPerSecond.value;
    const perRequest = speed > 0 ? Math.max(64, this._figures.lastTokenCount.value) / speed : 0;
    return secondsUntilTurn(left, slots, queued, perRequest);
  }

  private _secondsLeftEach(): number[] {
    const out: number[] = [];
    const last = this._figures.lastTokensPerSecond.value;
    for (const state of this._running) {
      if (state.stopped) continue;
      const pieces = state.run.meter.count;
      const left = Math.max(0, Math.min(state.maxTokens - pieces, Math.max(64, pieces)));
      // Before its own speed is first known (its first second), the last reply's speed.
      const speed = state.run.meter.exact || this._shownSpeed(state) || last;
      if (speed > 0) out.push(left / speed);
    }
    return out;
  }

  /** The live figure, for the generation it is shown for. */
  private _shownSpeed(state: RunState): number {
    return this._shown() === state ? this._figures.tokensPerSecond.value : 0;
  }

  /** The generation whose speed is shown: the app's own reply when it runs, else the newest. */
  private _shown(): RunState | null {
    const live = this._running.filter((state) => !state.stopped);
    return live.find((state) => state.run.caller === "app") ?? live[live.length - 1] ?? null;
  }

  private _updateFlag(): void {
    this._figures.isGenerating.value = this._running.some((state) => !state.stopped);
  }

  private _state(run: Run): RunState | undefined {
    return this._running.find((state) => state.run === run) ?? this._ended.get(run.id);
  }

  /** Ended runs are kept a little while: their streams check them after the end. */
  private _remember(state: RunState): void {
    this._ended.set(state.run.id, state);
    if (this._ended.size > 64) {
      const oldest = this._ended.keys().next().value as number;
      this._ended.delete(oldest);
    }
  }
}
