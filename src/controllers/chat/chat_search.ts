/**
 * Finding chats by their title and the text of their messages, ignoring case
 * and accents ("Cafe" finds "café"). Pure: the controller hands in its chats.
 *
 * A query is split into words; a chat matches when every word occurs in its
 * title or in one of its messages. Each result carries what the chat list
 * shows: the title and a snippet of the first matching message with the
 * matched words marked, and which message to scroll to.
 */

export interface SearchableMessage {
  content: string;
}

export interface SearchableChat {
  id: string;
  title: string;
  messages: readonly SearchableMessage[];
}

/** [start, end) in UTF-16 units of the original text. */
export type Range = [number, number];

export interface MarkedText {
  text: string;
  marks: Range[];
}

export interface ChatSearchResult {
  id: string;
  title: MarkedText;
  /** Around the first match in the first matching message; null when only the title matches. */
  snippet: MarkedText | null;
  /** Index of the first matching message, or null. */
  messageIndex: number | null;
}

const SNIPPET_BEFORE = 30;
const SNIPPET_LENGTH = 120;

const ASCII = /^[\u0000-\u007f]*$/;

/** Lower case without accents; compatibility forms folded (ligatures, full-width letters). */
export function foldText(text: string): string {
  // Plain ASCII has no accents or compatibility forms: lower case is all there is to do.
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase().replace(/ς/g, "σ");
}

/** The query's folded words, at most 16 of them (a NUL parts words as a blank does). */
export function queryWords(query: string): string[] {
  return foldText(query)
    .split(/[\s\u0000]+/)
    .filter((w) => w !== "")
    .slice(0, 16);
}

/**
 * The folded text with, for each folded unit, the original unit it came from,
 * so a match in the folded text can be marked in the original.
 */
function foldWithMap(text: string): { folded: string; from: number[]; to: number[] } {
  let folded = "";
  const from: number[] = [];
  const to: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = foldText(ch);
    for (let k = 0; k < f.length; k++) {
      from.push(i);
      to.push(i + ch.length);
    }
    folded += f;
    i += ch.length;
  }
  return { folded, from, to };
}

/** Every occurrence of every word in `text`, merged into sorted, non-overlapping ranges. */
export function markWords(text: string, words: readonly string[]): Range[] {
  const { folded, from, to } = foldWithMap(text);
  const ranges: Range[] = [];
  for (const word of words) {
    let at = folded.indexOf(word);
    while (at !== -1) {
      let end = to[at + word.length - 1];
      // Accents written as separate marks after the last letter belong to the match.
      while (end < text.length && /\p{M}/u.test(text[end])) end++;
      ranges.push([from[at], end]);
      at = folded.indexOf(word, at + word.length);
    }
  }
  ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: Range[] = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/** A window of the message around its first mark, on one line, with the marks moved along. */
export function snippetOf(text: string, words: readonly string[]): MarkedText {
  const flat = text.replace(/\s/g, " ");
  const all = markWords(flat, words);
  const first = all[0]?.[0] ?? 0;
  let start = Math.max(0, first - SNIPPET_BEFORE);
  // A cut start moves on to the next word when one begins before the match, and
  // never splits a surrogate pair.
  if (start > 0) {
    const space = flat.indexOf(" ", start - 1);
    if (space !== -1 && space < first) start = space + 1;
    else if (/[\uDC00-\uDFFF]/.test(flat[start])) start--;
  }
  let end = Math.min(flat.length, start + SNIPPET_LENGTH);
  if (end < flat.length && /[\uDC00-\uDFFF]/.test(flat[end])) end++;
  const lead = start > 0 ? "…" : "";
  const tail = end < flat.length ? "…" : "";
  const marks: Range[] = [];
  for (const [a, b] of all) {
    if (b <= start || a >= end) continue;
    marks.push([Math.max(a, start) - start + lead.length, Math.min(b, end) - start + lead.length]);
  }
  return { text: `${lead}${flat.slice(start, end)}${tail}`, marks };
}

/** Folded message texts, kept while a message's content stays the same. */
export class FoldCache {
  private readonly _folded = new WeakMap<object, { content: string; folded: string }>();

  of(message: SearchableMessage): string {
    const hit = this._folded.get(message);
    if (hit && hit.content === message.content) return hit.folded;
    const folded = foldText(message.content);
    this._folded.set(message, { content: message.content, folded });
    return folded;
  }
}

function containsAll(folded: string, words: readonly string[]): boolean {
  return words.every((w) => folded.includes(w));
}

/** What the chat list shows for a chat that matched, and which message to open. */
export function searchResult(
  chat: SearchableChat,
  words: readonly string[],
  messageIndex: number | null,
): ChatSearchResult {
  const message = messageIndex === null ? undefined : chat.messages[messageIndex];
  return {
    id: chat.id,
    title: { text: chat.title, marks: markWords(chat.title, words) },
    snippet: message ? snippetOf(message.content, words) : null,
    messageIndex: message ? messageIndex : null,
  };
}

export function searchChats(
  chats: readonly SearchableChat[],
  query: string,
  cache = new FoldCache(),
): ChatSearchResult[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const results: ChatSearchResult[] = [];
  for (const chat of chats) {
    const title = foldText(chat.title);
    const missing = new Set(words.filter((w) => !title.includes(w)));
    let best: number | null = null;
    let firstAny: number | null = null;
    for (let i = 0; i < chat.messages.length; i++) {
      const text = cache.of(chat.messages[i]);
      let any = false;
      for (const w of words) {
        if (!text.includes(w)) continue;
        any = true;
        missing.delete(w);
      }
      if (!any) continue;
      firstAny ??= i;
      if (containsAll(text, words)) {
        best = i;
        break;
      }
    }
    if (missing.size > 0) continue;
    results.push(searchResult(chat, words, best ?? firstAny));
  }
  return results;
}
