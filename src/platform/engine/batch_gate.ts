// When a context with several sequences sends its batch to the engine.
//
// node-llama-cpp collects the decodes its sequences queue and sends the first batch one
// turn of the event loop after the first of them (or at once when every sequence of the
// context has queued one); after a batch it goes straight on with whatever is queued by
// the time its samples are done. Each generation queues its next token only some turns
// after its sample is done, and the samples of a batch finish one after another, so the
// last sequence to be sampled always missed the next batch: with four generations nearly
// every batch carried three, and each reply got three tokens in four batches. The gate
// holds each batch instead until every sequence that is generating has queued its token
// (or a few milliseconds have passed, for one busy elsewhere), then lets it go.
import type { LlamaContext } from "node-llama-cpp";

/** The longest a batch waits for a generating sequence that has not queued its token. */
const GRACE_MS = 4;

/** One decode a sequence queues; `afterBatchAction` is awaited before the next batch is made. */
interface QueuedDecode {
  afterBatchAction?: (sequenceStateLength: number) => unknown;
}

interface ContextInternals {
  _scheduleDecode(): void;
  _decodeTokens(item: QueuedDecode, logitDataMapper: unknown): Promise<unknown>;
  _queuedDecodeSequenceIds: Set<number>;
}

function internalsOf(context: LlamaContext): ContextInternals | null {
  const c = context as unknown as Partial<ContextInternals>;
  return typeof c._scheduleDecode === "function" &&
    typeof c._decodeTokens === "function" &&
    c._queuedDecodeSequenceIds instanceof Set
    ? (c as ContextInternals)
    : null;
}

export class BatchGate {
  private _context: ContextInternals | null = null;
  private _pending: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The batch after the current one, held until its sequences are in (see `_hold`). */
  private _held: { release: () => void; timer: ReturnType<typeof setTimeout> } | null = null;

  /** `generating`: the sequences with a generation on them now. */
  constructor(private readonly _generating: () => number) {}

  /** For the context's `batching.dispatchSchedule`: called once a batch has its first decode. */
  readonly schedule = (dispatch: () => void): void => {
    if (!this._context) {
      setImmediate(dispatch);
      return;
    }
    this._pending = dispatch;
    this._timer = setTimeout(() => this._send(), GRACE_MS);
    this.check();
  };

  /**
   * Hears every decode the context queues. Without the internals this needs, batches go
   * as node-llama-cpp sends them by default.
   */
  watch(context: LlamaContext): void {
    const internals = internalsOf(context);
    if (!internals) return;
    const queue = internals._scheduleDecode.bind(context);
    const decode = internals._decodeTokens.bind(context);
    Object.defineProperty(context, "_scheduleDecode", {
      value: () => {
        queue();
        this.check();
      },
      configurable: true,
    });
    // After a batch node-llama-cpp awaits each decode's `afterBatchAction` before it makes
    // the next one: that is where the next batch waits for its sequences.
    Object.defineProperty(context, "_decodeTokens", {
      value: (item: QueuedDecode, logitDataMapper: unknown) =>
        decode(
          {
            ...item,
            afterBatchAction: async (length: number) => {
              await item.afterBatchAction?.(length);
              await this._hold();
            },
          },
          logitDataMapper,
        ),
      configurable: true,
    });
    this._context = internals;
  }

  /** Resolves once every generating sequence has queued its next decode, or after the grace. */
  private _hold(): Promise<void> {
    if (this._ready()) return Promise.resolve();
    return new Promise((resolve) => {
      const previous = this._held;
      const release = () => {
        if (this._held?.release === release) {
          clearTimeout(this._held.timer);
          this._held = null;
        }
        previous?.release();
        resolve();
      };
      this._held = { release, timer: setTimeout(release, GRACE_MS) };
    });
  }

  private _ready(): boolean {
    const queued = this._context?._queuedDecodeSequenceIds.size ?? 0;
    return queued >= Math.max(1, this._generating());
  }

  /** Lets the batch waiting go once every generating sequence is in it (or a generation ended). */
  check(): void {
    if (!this._context || !this._ready()) return;
    this._held?.release();
    if (this._pending) this._send();
  }

  private _send(): void {
    const dispatch = this._pending;
    this._pending = null;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    dispatch?.();
  }
}
