import type { FrameSpan } from "./compaction.ts";
import type { DeferredText } from "./types.ts";

/**
 * Moves the undecoded texts of the live frames out of the file's buffer into
 * one buffer of their own, so that memory after an open is bounded by the live
 * data rather than by the file (dead frames included). `texts` are in file
 * order; `live` is sorted by offset. The texts of dead frames are left where
 * they are: nothing reaches them any more.
 */
export function moveLiveTexts(texts: readonly DeferredText[], live: readonly FrameSpan[]): void {
  const kept: DeferredText[] = [];
  let total = 0;
  let frame = 0;
  for (const text of texts) {
    while (frame < live.length && live[frame].offset + live[frame].length <= text.start) frame++;
    if (frame === live.length) break;
    if (text.start < live[frame].offset) continue;
    kept.push(text);
    total += text.length;
  }
  if (kept.length === 0) return;
  const target = Buffer.allocUnsafeSlow(total);
  let at = 0;
  for (const text of kept) {
    const length = text.length;
    text.moveTo(target, at);
    at += length;
  }
}
