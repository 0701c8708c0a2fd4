import type { BoxFileHandle } from "./box_file_system.ts";
import { FrameScanner, type FrameVisitor } from "./frame_reader.ts";
import type { TypeRegistry } from "./type_registry.ts";
import type { DeferredText } from "./types.ts";

const noop = () => {};

/** The open reads the file in chunks of this size (the first ones smaller), decoding one while the next are read. */
export const readChunkSize = 4 * 1024 * 1024;
export const firstChunkSize = 1024 * 1024;
/** How many chunks are being read at once. */
const readAhead = 4;

/**
 * Where the chunk that starts at `position` ends: the first chunk is small, so
 * that decoding starts early, and each later one as long as all before it, up
 * to `readChunkSize`, so that the first ones are in before decoding needs them.
 */
export function chunkEnd(position: number, size: number): number {
  const length = Math.min(readChunkSize, Math.max(firstChunkSize, position));
  return Math.min(size, position + length);
}

export interface FileRead {
  /** Where the sound frames end. */
  readonly end: number;
  /** How many bytes were read, in one run from the start. */
  readonly done: number;
  /** The file's size when the read began. */
  readonly size: number;
  /** Whether a damaged frame stopped the scan. */
  readonly damaged: boolean;
  /** The texts left undecoded, in file order; they still point into `data`. */
  readonly deferred: DeferredText[];
  /** The file's bytes. */
  readonly data: Buffer;
}

/**
 * Reads the file through `handle` into one buffer, in chunks, and decodes the
 * frames of each chunk while the next ones are being read: `readAhead` chunks
 * are read at once, each by a thread of its own. A file that comes out shorter
 * than its size stops there.
 */
export async function readBoxFile(
  handle: BoxFileHandle,
  types: TypeRegistry,
  visit: FrameVisitor,
): Promise<FileRead> {
  const size = (await handle.stat()).size;
  const data = Buffer.allocUnsafe(size);
  const deferred: DeferredText[] = [];
  const scanner = new FrameScanner(types, data, visit, size, (text) => deferred.push(text));
  /** Fills [position, end) of the buffer; the count read, less at the file's end. */
  const fill = async (position: number, end: number): Promise<number> => {
    let at = position;
    while (at < end) {
      const count = await handle.read(data, at, end - at, at);
      if (count === 0) break;
      at += count;
    }
    return at - position;
  };
  const pending: { end: number; count: Promise<number> }[] = [];
  let next = 0;
  const readMore = () => {
    while (pending.length < readAhead && next < size) {
      const end = chunkEnd(next, size);
      const count = fill(next, end);
      // Settled here too, so that a failure behind one that is thrown is not left unhandled.
      count.catch(noop);
      pending.push({ end, count });
      next = end;
    }
  };
  let done = 0;
  try {
    readMore();
    while (pending.length > 0) {
      const chunk = pending.shift()!;
      const count = await chunk.count;
      done += count;
      if (done < chunk.end) break;
      readMore();
      if (!scanner.scan(done)) break;
    }
  } finally {
    // No read may still be filling the buffer once the open goes on (or gives up).
    await Promise.all(pending.map((chunk) => chunk.count.catch(noop)));
  }
  return { end: scanner.offset, done, size, damaged: scanner.damaged, deferred, data };
}
