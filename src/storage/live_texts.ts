import type { FrameSpan } from "./compaction.ts";
import type { DeferredText } from "./types.ts";

/**
 * Keeps memory after an open bounded by the live data rather than by the file:
 * when dead frames make up more than half of `file`, the live frames are
 * copied into one buffer of their own (one copy per frame) and the undecoded
 * texts in them are pointed there, so that the file's buffer can go. A file
 * that is mostly live stays as it is. `texts` are in file order; `live` is
 * sorted by offset. The texts of dead frames are left alone: nothing reaches
 * them any more.
 */
export function moveLiveTexts(
  texts: readonly DeferredText[],
  live: readonly FrameSpan[],
  file: Buffer,
): void {
  if (texts.length === 0) return;
  let liveBytes = 0;
  for (const frame of live) liveBytes += frame.length;
  if (file.length <= 2 * liveBytes) return;
  const target = Buffer.allocUnsafeSlow(liveBytes);
  const placed: number[] = new Array(live.length);
  let at = 0;
  for (let i = 0; i < live.length; i++) {
    const frame = live[i];
    file.copy(target, at, frame.offset, frame.offset + frame.length);
    placed[i] = at;
    at += frame.length;
  }
  let frame = 0;
  for (const text of texts) {
    while (frame < live.length && live[frame].offset + live[frame].length <= text.start) frame++;
    if (frame === live.length) break;
    if (text.start < live[frame].offset) continue;
    text.rebase(target, placed[frame] - live[frame].offset);
  }
}
