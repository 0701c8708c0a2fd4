// The turns on the engine as the service keeps them: the queue of callers for its
// sequences, the figures the screens and `/healthz` read of it, the app's own waits, and
// the Stops that end one caller's generation and leave the others running.
import type { Reactive } from "../../core/reactive.ts";
import { type EngineCaller, type EngineLease, EngineQueue } from "./engine_queue.ts";
import type { GenerationMeter } from "./generation_meter.ts";

export interface TurnFigures {
  /** A program's request (the local API) holds a sequence. */
  isAnsweringProgram: Reactive<boolean>;
  /** The app's own reply waits for a sequence. */
  isAppWaiting: Reactive<boolean>;
  /** Programs' requests waiting. */
  queuedRequests: Reactive<number>;
}

export class EngineTurns {
  readonly queue: EngineQueue;
  /** End the app's own waits for a sequence (its Stop). */
  private readonly _appWaits = new Set<AbortController>();

  constructor(
    private readonly _meter: GenerationMeter,
    figures: TurnFigures,
    /** Programs' requests wait their turn; false refuses one that would have to wait. */
    private readonly _queueing: () => boolean,
  ) {
    this.queue = new EngineQueue(undefined, () => {
      figures.isAnsweringProgram.value = this.queue.holds("api");
      figures.isAppWaiting.value = this.queue.appWaiting;
      figures.queuedRequests.value = this.queue.queued;
    });
  }

  /** The caller's turn; a program's request waits only while queueing is on. */
  take(caller: EngineCaller, signal?: AbortSignal): Promise<EngineLease> {
    return this.queue.take(caller, { wait: caller === "app" || this._queueing(), signal });
  }

  /** A wait of the app's own reply, which its Stop ends; `started` forgets it once it runs. */
  appWait(): { signal: AbortSignal; started: () => void } {
    const wait = new AbortController();
    this._appWaits.add(wait);
    return { signal: wait.signal, started: () => this._appWaits.delete(wait) };
  }

  /** Stops the app's own replies, running or waiting. */
  stopApp(): void {
    for (const wait of this._appWaits) wait.abort();
    this._appWaits.clear();
    for (const run of this._meter.running("app")) this._meter.stop(run);
  }

  /** Stops the program's reply that has run longest, which frees a sequence for the next in turn. */
  stopOldestProgram(): void {
    const [oldest] = this._meter.running("api");
    if (oldest) this._meter.stop(oldest);
  }

  /** Generations holding a sequence and programs' requests waiting, for `/healthz`. */
  get load(): { running: number; queued: number } {
    return { running: this.queue.running, queued: this.queue.queued };
  }

  /** Whether a program's request arriving now would be refused (a full queue, or no queueing). */
  refusesProgram(): boolean {
    return this.queue.refuses(this._queueing());
  }

  /** Seconds until a program's request arriving now is likely to start; null while nothing runs. */
  secondsUntilTurn(): number | null {
    return this._meter.secondsUntilTurn(this.queue.slots, this.queue.queued);
  }
}
