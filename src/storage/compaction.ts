import type { BoxFileHandle, BoxFileSystem } from "./box_file_system.ts";
import { BoxStoreError } from "./types.ts";
import { writeFully } from "./write_queue.ts";

/** Compaction reads through a buffer of this size and writes chunks of at least this size. */
export const compactionChunkSize = 64000;

/** Compaction runs when more than 60 entries were replaced or removed... */
export const compactionMinDeleted = 60;
/** ...and they make more than this share of the box's keys; */
export const compactionRatio = 0.15;
/** or when the dead bytes pass the live bytes and this floor. */
export const compactionMinDeadBytes = 8 * 1024 * 1024;

/** What the compaction rule looks at. */
export interface CompactionState {
  /** Entries replaced or removed since the file was last compacted. */
  readonly deadEntries: number;
  readonly keys: number;
  /** Bytes of the file that no live entry needs. */
  readonly deadBytes: number;
  /** Bytes of the frames of the live entries. */
  readonly liveBytes: number;
  /** The dead entries and bytes when the last compaction failed; null when none failed. */
  readonly atFailure: { readonly deadEntries: number; readonly deadBytes: number } | null;
}

/**
 * Whether the box should be compacted now: by entries (more than 60 dead, and
 * more than 15 % of the keys; an emptied box compacts too), or by bytes (dead
 * bytes above the live ones and above 8 MiB). After a failed compaction the
 * next try waits for as much new dead weight as the rule first needed, so a
 * failure that persists does not copy the file at every put.
 */
export function compactionDue(state: CompactionState): boolean {
  const failure = state.atFailure;
  const freshEntries = state.deadEntries - (failure?.deadEntries ?? 0);
  const freshBytes = state.deadBytes - (failure?.deadBytes ?? 0);
  const byEntries =
    freshEntries > compactionMinDeleted && state.deadEntries / state.keys > compactionRatio;
  const byBytes = state.deadBytes > state.liveBytes && freshBytes > compactionMinDeadBytes;
  return byEntries || byBytes;
}

/** Where a live frame lies in the box file. */
export interface FrameSpan {
  readonly offset: number;
  readonly length: number;
}

/**
 * Copies the given frames (sorted by offset), byte for byte and in that order,
 * from the box file into a new compaction file at `targetPath`. Returns each
 * frame's offset in the new file, once the new file is durable. The box file
 * itself is not changed.
 */
export async function compactBoxFile(
  fs: BoxFileSystem,
  source: BoxFileHandle,
  frames: readonly FrameSpan[],
  targetPath: string,
): Promise<number[]> {
  const target = await fs.open(targetPath, "write");
  try {
    const input = Buffer.allocUnsafe(compactionChunkSize);
    let inputStart = 0;
    let inputLength = 0;
    let output = Buffer.allocUnsafe(compactionChunkSize * 2);
    let outputLength = 0;
    let written = 0;
    const offsets: number[] = new Array(frames.length);

    const flush = async () => {
      const bytes = output.subarray(0, outputLength);
      await writeFully(target, bytes, written, "The compaction file took no bytes.");
      written += outputLength;
      outputLength = 0;
    };

    let newOffset = 0;
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i];
      offsets[i] = newOffset;
      newOffset += frame.length;
      let position = frame.offset;
      let remaining = frame.length;
      if (outputLength + remaining > output.length) {
        const grown = Buffer.allocUnsafe(Math.max(output.length * 2, outputLength + remaining));
        output.copy(grown, 0, 0, outputLength);
        output = grown;
      }
      while (remaining > 0) {
        if (position < inputStart || position >= inputStart + inputLength) {
          inputStart = position;
          inputLength = await source.read(input, 0, compactionChunkSize, position);
          if (inputLength <= 0) {
            throw new BoxStoreError("Could not compact box: Unexpected EOF.");
          }
        }
        const from = position - inputStart;
        const count = Math.min(remaining, inputLength - from);
        input.copy(output, outputLength, from, from + count);
        outputLength += count;
        position += count;
        remaining -= count;
      }
      if (outputLength >= compactionChunkSize) await flush();
    }
    if (outputLength > 0) await flush();
    // Durable before it is renamed over the box file: else a power cut could leave
    // a short or empty file under the box's name.
    await target.sync();
    await target.close();
    return offsets;
  } catch (error) {
    await target.close().catch(() => {});
    throw error;
  }
}
