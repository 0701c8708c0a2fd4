/**
 * A reply's text, tokenized again in the next prompt, often comes out as other tokens
 * than the ones the model generated (sampling picks splits the tokenizer would not), and
 * the context's cached state then ends at the first difference. Writing the next prompt
 * with the generated tokens wherever its text repeats them keeps the whole previous
 * turn reusable.
 */

/** A stretch of text and the tokens that stand for it in the context. */
export interface TokenSegment {
  text: string;
  tokens: number[];
  /**
   * For a prompt: what its own tokenization spells, decoded. Its `tokens` may spell more
   * (the white space of replies that were stored trimmed).
   */
  spelled?: string;
}

/** Tokens for the start of a new prompt, and where in the prompt their text ends. */
export interface RepeatedPrefix {
  tokens: number[];
  end: number;
}

/**
 * The tokens of the previous prompt followed by as many of the reply's segments as
 * `prompt` repeats, then by one segment less, and so on, down to the previous prompt
 * alone; empty when the prompt does not begin with the previous prompt. A stored reply
 * is often trimmed, so white space that began the reply may be missing from the prompt.
 */
export function repeatedPrefixes(
  prompt: string,
  previous: readonly TokenSegment[],
): RepeatedPrefix[] {
  if (previous.length === 0 || !prompt.startsWith(previous[0].text)) return [];
  let tokens = [...previous[0].tokens];
  let end = previous[0].text.length;
  const out: RepeatedPrefix[] = [{ tokens, end }];
  let leading = true;
  for (let used = 1; used < previous.length; used++) {
    const segment = previous[used];
    let text = segment.text;
    if (text === "") break;
    if (!prompt.startsWith(text, end)) {
      if (!leading) break;
      text = text.trimStart();
      if (text !== "" && !prompt.startsWith(text, end)) break;
    }
    if (text.trim() !== "") leading = false;
    tokens = [...tokens, ...segment.tokens];
    end += text.length;
    out.push({ tokens, end });
  }
  return out.reverse();
}

/**
 * `prefix` followed by the part of `tokens` (the prompt's own tokenization) after the
 * text that `prefix` stands for, or null when no token boundary of `tokens` falls there
 * or the result would spell more than the prompt with the reply's own leading white space.
 */
export function spliceTokens(
  prefix: RepeatedPrefix,
  previousPrompt: TokenSegment,
  prompt: string,
  tokens: readonly number[],
  decode: (tokens: readonly number[]) => string,
): number[] | null {
  // Decoded, the prompt's own tokens may differ from its text at the very start (a
  // begin-of-sequence token), as the previous prompt's did.
  const base = decode(previousPrompt.tokens);
  const ownBase = previousPrompt.spelled ?? base;
  const head = ownBase + prompt.slice(previousPrompt.text.length, prefix.end);
  const said = decode(prefix.tokens);
  if (
    !said.startsWith(base) ||
    said.slice(base.length).trimStart() !== head.slice(ownBase.length).trimStart()
  ) {
    return null;
  }
  // The shortest head of `tokens` whose text is at least as long as `head`.
  let lo = 0;
  let hi = tokens.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (decode(tokens.slice(0, mid)).length < head.length) lo = mid + 1;
    else hi = mid;
  }
  if (decode(tokens.slice(0, lo)) !== head) return null;
  const spliced = [...prefix.tokens, ...tokens.slice(lo)];
  return decode(spliced) === said + decode(tokens).slice(head.length) ? spliced : null;
}

/** A special token of the vocabulary that turn markers are written with, and its text. */
export interface Marker {
  text: string;
  token: number;
}

/**
 * Where a prompt's text and its tokens are known to line up: before and after each marker
 * (text offset → token index). The tokenizer makes every marker's text its token, so the
 * n-th marker from the end of the text is the n-th marker token from the end; pairing stops
 * at the first that differ (a marker spelled in plain tokens, a begin token without text).
 */
export function markerBoundaries(
  text: string,
  tokens: readonly number[],
  markers: readonly Marker[],
): Map<number, number> {
  const found: { at: number; end: number; token: number }[] = [];
  for (const marker of markers) {
    if (marker.text === "") continue;
    for (let at = text.indexOf(marker.text); at >= 0; at = text.indexOf(marker.text, at + 1)) {
      found.push({ at, end: at + marker.text.length, token: marker.token });
    }
  }
  found.sort((x, y) => x.at - y.at || y.end - x.end);
  const inText: typeof found = [];
  for (const f of found) {
    if (inText.length === 0 || f.at >= inText[inText.length - 1].end) inText.push(f);
  }
  const ids = new Set(markers.map((m) => m.token));
  const boundaries = new Map<number, number>();
  let k = tokens.length - 1;
  for (let m = inText.length - 1; m >= 0; m--) {
    while (k >= 0 && !ids.has(tokens[k])) k--;
    if (k < 0 || tokens[k] !== inText[m].token) break;
    boundaries.set(inText[m].end, k + 1);
    boundaries.set(inText[m].at, k);
    k--;
  }
  return boundaries;
}

/** The previous prompt with a stretch left out, and the tokens of that stretch. */
export interface WindowCut {
  segment: TokenSegment;
  erase: { start: number; end: number };
}

/** How far back a stretch's ends may move to reach token boundaries. */
const SHIFT_LIMIT = 4096;
/** Tails of the last prompt tried, longest first, and boundaries looked for by decoding. */
const TAIL_ATTEMPTS = 8;
const DECODE_SEARCHES = 16;

/**
 * The previous prompt with one stretch of it left out, where `prompt` begins with what is
 * left: the window of a long chat moved past its oldest messages. The stretch begins and
 * ends between tokens (at markers, or where decoding shows it), so its tokens can be erased
 * from the context and the rest kept; what is left is the previous prompt's head and tail
 * as they were. Null when no such stretch exists or its tokens do not spell its text.
 */
export function windowCut(
  prompt: string,
  previous: TokenSegment,
  markers: readonly Marker[],
  decode: (tokens: readonly number[]) => string,
  spell: (text: string) => string,
): WindowCut | null {
  const text = previous.text;
  const tokens = previous.tokens;
  let a = 0;
  const common = Math.min(prompt.length, text.length);
  while (a < common && prompt.charCodeAt(a) === text.charCodeAt(a)) a++;
  if (a === text.length || a === prompt.length) return null;
  // Tokens may spell white space that the text has not (a reply stored trimmed, a begin
  // token), never other characters.
  const all = bare(decode(tokens));
  const plain = bare(text);
  if (!all.endsWith(plain)) return null;
  const lead = all.slice(0, all.length - plain.length);
  const boundaries = markerBoundaries(text, tokens, markers);
  let searches = DECODE_SEARCHES;
  /**
   * The token index at text offset `t`: at a marker, or else found by decoding where `t`
   * lies between two characters that are not white space (so that a head of the tokens
   * can spell the text up to there only by ending there).
   */
  const boundary = (t: number): number | undefined => {
    const known = boundaries.get(t);
    if (known !== undefined) return known;
    if (t <= 0 || t >= text.length || /\s/.test(text[t - 1]) || /\s/.test(text[t]))
      return undefined;
    if (searches-- <= 0) return undefined;
    const want = lead.length + bare(text.slice(0, t)).length;
    let lo = 0;
    let hi = tokens.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (bare(decode(tokens.slice(0, mid))).length < want) lo = mid + 1;
      else hi = mid;
    }
    return bare(decode(tokens.slice(0, lo))).length === want ? lo : undefined;
  };

  // Every length of a tail of text[a..] that the prompt repeats from a, longest first.
  const pattern = prompt.slice(a, text.length);
  const fail = prefixFunction(pattern);
  let k = 0;
  for (let s = a; s < text.length; s++) {
    const c = text.charCodeAt(s);
    while (k > 0 && (k === pattern.length || pattern.charCodeAt(k) !== c)) k = fail[k - 1];
    if (pattern.charCodeAt(k) === c) k++;
  }
  let tails = TAIL_ATTEMPTS;
  for (let kept = k; kept > 0 && tails-- > 0; kept = fail[kept - 1]) {
    const b = text.length - kept;
    // The stretch [a, b) may as well be [a - d, b - d) while the texts before both agree.
    let d = 0;
    while (d < a && d < SHIFT_LIMIT && text.charCodeAt(a - 1 - d) === text.charCodeAt(b - 1 - d)) {
      d++;
    }
    for (let p = a; p >= a - d; p--) {
      const q = p + (b - a);
      const i = boundary(p);
      // Position 0 stays: the engine starts a context over when its first cell goes.
      if (i === undefined || i < 1) continue;
      const j = boundary(q);
      if (j === undefined || j <= i) continue;
      if (
        bare(decode(tokens.slice(0, i))) !== lead + bare(text.slice(0, p)) ||
        bare(decode(tokens.slice(i, j))) !== bare(text.slice(p, q))
      ) {
        continue;
      }
      const left = text.slice(0, p) + text.slice(q);
      return {
        segment: {
          text: left,
          tokens: [...tokens.slice(0, i), ...tokens.slice(j)],
          spelled: spell(left),
        },
        erase: { start: i, end: j },
      };
    }
  }
  return null;
}

const bare = (s: string) => s.replace(/\s+/g, "");

function prefixFunction(s: string): Int32Array {
  const f = new Int32Array(s.length);
  for (let i = 1, k = 0; i < s.length; i++) {
    while (k > 0 && s.charCodeAt(i) !== s.charCodeAt(k)) k = f[k - 1];
    if (s.charCodeAt(i) === s.charCodeAt(k)) k++;
    f[i] = k;
  }
  return f;
}
