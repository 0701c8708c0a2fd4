import type { BoxFileHandle } from "./box_file_system.ts";
import { BoxStoreError } from "./types.ts";

const noop = () => {};

/** A box's file work, run one task at a time in the order it was queued. */
export class WriteQueue {
  /** The tail of the queue; never rejects. */
  private _tail: Promise<void> = Promise.resolve();

  /** Runs `task` once every task queued before it has settled. */
  run<R>(task: () => Promise<R>): Promise<R> {
    const result = this._tail.then(task);
    this._tail = result.then(noop, noop);
    return result;
  }

  /** Settles once every task queued so far has settled. */
  idle(): Promise<void> {
    return this._tail;
  }
}

/** Writes all of `bytes` at `position`, continuing short writes. */
export async function writeFully(
  handle: BoxFileHandle,
  bytes: Uint8Array,
  position: number,
  refusal: string,
): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const count = await handle.write(bytes, done, bytes.length - done, position + done);
    if (count <= 0) throw new BoxStoreError(refusal);
    done += count;
  }
}
