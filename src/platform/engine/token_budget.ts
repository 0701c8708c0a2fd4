// Token counts bounded by a limit. Tokenizing a long text whole costs more than linear time
// (llama.cpp partitions it around every special-token text first), so a prompt that
// cannot fit is found out from its length, or from counting it piece by piece and
// stopping as soon as the count passes the limit. No I/O: the tokenizer is handed in.

/** Counts the tokens of one text; special-token texts count as their tokens. */
export type TokenCounter = (text: string) => number;

export interface BudgetOptions {
  /** Bytes of the longest token text of the vocabulary; a text of n bytes has at least n / this tokens. */
  maxTokenBytes: number;
  /** Texts of special tokens (turn markers) that the tokenizer always cuts at. */
  markers?: readonly string[];
  /** Characters per piece when a text is counted piece by piece. */
  sliceChars?: number;
}

export interface BoundedCount {
  /** The count, or, when `exceeded`, a count already past the limit (a lower bound). */
  count: number;
  exceeded: boolean;
}

const DEFAULT_SLICE = 16_384;

/** The fewest tokens a text of this many UTF-8 bytes can have; 0 when the longest token is unknown (0). */
export function tokenLowerBound(bytes: number, maxTokenBytes: number): number {
  if (bytes <= 0 || !(maxTokenBytes > 0) || !Number.isFinite(maxTokenBytes)) return 0;
  return Math.ceil(bytes / maxTokenBytes);
}

/** What a loaded model's prompts can be judged by before they are rendered. */
export interface PromptBudget {
  contextSize: number;
  /** Bytes of the vocabulary's longest token; 0 when unknown. */
  maxTokenBytes: number;
  /** The template is of a known family, which writes a turn marker per message. */
  turnMarkers: boolean;
}

/**
 * The fewest tokens chat messages can take once rendered, counted until it passes `limit`:
 * the text of every message the templates always write (assistant turns may lose their
 * reasoning) and, with turn markers, one per message that is not the system prompt.
 */
export function messagesFloor(
  messages: readonly { role: string; content: string }[],
  budget: PromptBudget,
): number {
  let floor = 0;
  for (const m of messages) {
    if (m.role !== "assistant") {
      // UTF-16 units never outnumber UTF-8 bytes; templates may trim the blanks.
      floor += tokenLowerBound(m.content.trim().length, budget.maxTokenBytes);
    }
    if (budget.turnMarkers && m.role !== "system") floor += 1;
    if (floor > budget.contextSize) break;
  }
  return floor;
}

/**
 * Counts `text`, stopping once the count passes `limit`. Below the limit the count is the
 * sum over pieces cut at the markers (exact where the markers are special tokens) and, in
 * long runs of text, before a blank (within a token or two of the whole text's count).
 */
export function boundedTokenCount(
  text: string,
  limit: number,
  count: TokenCounter,
  options: BudgetOptions,
): BoundedCount {
  const floor = tokenLowerBound(utf8Length(text), options.maxTokenBytes);
  if (floor > limit) return { count: floor, exceeded: true };
  const slice = options.sliceChars ?? DEFAULT_SLICE;
  let total = 0;
  for (const piece of pieces(text, options.markers ?? [], slice)) {
    total += count(piece);
    if (total > limit) return { count: total, exceeded: true };
  }
  return { count: total, exceeded: false };
}

/**
 * Counts texts in the given order until their sum passes `limit`: one count per text
 * counted, so the list is shorter than `texts` when the limit was passed. The last count
 * may then be a lower bound.
 */
export function boundedTokenCounts(
  texts: readonly string[],
  limit: number,
  count: TokenCounter,
  options: BudgetOptions,
): number[] {
  const counts: number[] = [];
  let used = 0;
  for (const text of texts) {
    const left = Math.max(0, limit - used);
    const one = boundedTokenCount(text, left, count, options);
    counts.push(one.count);
    used += one.count;
    if (used > limit) break;
  }
  return counts;
}

/** The text cut before every marker, and long runs cut again before a blank. */
function* pieces(text: string, markers: readonly string[], slice: number): Generator<string> {
  const next = new MarkerSearch(text, markers);
  let start = 0;
  while (start < text.length) {
    const end = next.after(start);
    while (end - start > slice) {
      const cut = cutBefore(text, start, start + slice);
      yield text.slice(start, cut);
      start = cut;
    }
    yield text.slice(start, end);
    start = end;
  }
}

/**
 * Finds the next marker after a position. Each marker's next place is remembered until it
 * is passed, so a marker that never occurs is searched for once, not once per piece.
 */
class MarkerSearch {
  private readonly _markers: string[];
  private readonly _next: number[];

  constructor(
    private readonly _text: string,
    markers: readonly string[],
  ) {
    this._markers = markers.filter((marker) => marker !== "");
    this._next = this._markers.map(() => -1);
  }

  /** The start of the first marker after `from` (not at it), or the text's end. */
  after(from: number): number {
    let best = this._text.length;
    for (let i = 0; i < this._markers.length; i++) {
      if (this._next[i] !== Number.POSITIVE_INFINITY && this._next[i] <= from) {
        const at = this._text.indexOf(this._markers[i], from + 1);
        this._next[i] = at < 0 ? Number.POSITIVE_INFINITY : at;
      }
      if (this._next[i] < best) best = this._next[i];
    }
    return best;
  }
}

/** A cut near `target` before a blank, never splitting a surrogate pair, never at `start`. */
function cutBefore(text: string, start: number, target: number): number {
  const low = start + Math.floor((target - start) / 2);
  for (let i = target; i > low; i--) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x09) return i;
  }
  const c = text.charCodeAt(target);
  return c >= 0xdc00 && c <= 0xdfff ? target + 1 : target;
}

function utf8Length(text: string): number {
  // Within a factor that does not matter here, and far cheaper than encoding a long text.
  return text.length <= 65_536 ? Buffer.byteLength(text, "utf8") : text.length;
}
