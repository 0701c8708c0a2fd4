import type { FileHandle, FileSystem } from "../platform/file_system.ts";
import { BoxStoreError } from "./types.ts";

/** Compaction reads through a buffer of this size and writes chunks of at least this size. */
export const compactionChunkSize = 64000;

/** Where a live frame lies in the box file. */
export interface FrameSpan {
  readonly offset: number;
  readonly length: number;
}

/**
 * Copies the given frames (sorted by offset), byte for byte and in that order,
 * from the box file into a new compaction file at `targetPath`. Returns each
 * frame's offset in the new file. The box file itself is not changed.
 */
export async function compactBoxFile(
  fs: FileSystem,
  source: FileHandle,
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
      let done = 0;
      while (done < outputLength) {
        const count = await target.write(output, done, outputLength - done, written + done);
        if (count <= 0) throw new BoxStoreError("The compaction file took no bytes.");
        done += count;
      }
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
    await target.close();
    return offsets;
  } catch (error) {
    await target.close().catch(() => {});
    throw error;
  }
}
