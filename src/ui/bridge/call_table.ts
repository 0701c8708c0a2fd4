/**
 * The page's calls of named operations: those sent and waiting for their
 * result, and those made while the connection was down, sent when it is back.
 */
import type { JsonValue, PageMessage } from "../../bridge/protocol.ts";

export class CallError extends Error {
  override name = "CallError";
}

type CallMessage = Extract<PageMessage, { type: "call" }>;

export interface CallResult {
  ok: boolean;
  value?: JsonValue;
  error?: string;
}

export class CallTable {
  private _nextCallId = 1;
  private readonly _calls = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _queued: CallMessage[] = [];

  /** A new call; `send` answers whether it went out now (else it waits for the connection). */
  start<T>(op: string, args: JsonValue[], send: (message: CallMessage) => boolean): Promise<T> {
    const id = this._nextCallId++;
    const message: CallMessage = { type: "call", id, op, args };
    return new Promise<T>((resolve, reject) => {
      this._calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (!send(message)) this._queued.push(message);
    });
  }

  settle(id: number, result: CallResult): void {
    const call = this._calls.get(id);
    if (!call) return;
    this._calls.delete(id);
    if (result.ok) call.resolve(result.value ?? null);
    else call.reject(new CallError(result.error ?? "Call failed"));
  }

  /** The queued calls, handed over for sending once the connection is back. */
  takeQueued(): CallMessage[] {
    const queued = this._queued;
    this._queued = [];
    return queued;
  }

  /** Calls already sent cannot be known to have run; they fail, queued ones wait. */
  failSent(error: string): void {
    const queued = new Set(this._queued.map((m) => m.id));
    for (const id of [...this._calls.keys()]) {
      if (!queued.has(id)) this.settle(id, { ok: false, error });
    }
  }

  /** Queued calls that can no longer be sent fail. */
  failQueued(error: string): void {
    for (const message of this.takeQueued()) this.settle(message.id, { ok: false, error });
  }
}
