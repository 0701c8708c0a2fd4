/*
 * Labels streamed text as content or reasoning. Pieces go through push in order, then flush gives
 * out what is still held. Held text and the current side carry over between calls, so each stream
 * needs its own instance.
 */
import type { ChatChunk } from "./engine.ts";

export interface ThinkingTags {
  start: string;
  end: string;
}

/**
 * Splits streamed text into reply and reasoning: text between the thinking tags is
 * reasoning. The tags themselves are dropped; a tag split across pieces is held back
 * until it is whole.
 */
export class ReasoningSplitter {
  private _pending = "";
  private _inside: boolean;

  constructor(
    private readonly _tags: ThinkingTags | null,
    startInside = false,
  ) {
    this._inside = _tags !== null && startInside;
  }

  push(text: string): ChatChunk[] {
    if (!this._tags) return text === "" ? [] : [{ content: text }];
    let rest = this._pending + text;
    this._pending = "";
    const out: ChatChunk[] = [];
    while (rest !== "") {
      const tag = this._inside ? this._tags.end : this._tags.start;
      const at = rest.indexOf(tag);
      if (at >= 0) {
        // Added before the flip, since _add labels text by the current side.
        this._add(out, rest.slice(0, at));
        rest = rest.slice(at + tag.length);
        this._inside = !this._inside;
        continue;
      }
      // With the tag "<think>", "a <th" gives 3: "a " goes out and "<th" waits.
      const keep = partialTagLength(rest, tag);
      this._add(out, rest.slice(0, rest.length - keep));
      this._pending = rest.slice(rest.length - keep);
      break;
    }
    return out;
  }

  /**
   * A tag left unfinished comes out as ordinary text of the current side.
   */
  flush(): ChatChunk[] {
    const out: ChatChunk[] = [];
    this._add(out, this._pending);
    this._pending = "";
    return out;
  }

  private _add(out: ChatChunk[], text: string): void {
    if (text === "") return;
    out.push(this._inside ? { reasoning: text } : { content: text });
  }
}

function partialTagLength(text: string, tag: string): number {
  // Longest first, so no character of a possible tag gets out early.
  for (let len = Math.min(tag.length - 1, text.length); len > 0; len--) {
    if (text.endsWith(tag.slice(0, len))) return len;
  }
  return 0;
}
