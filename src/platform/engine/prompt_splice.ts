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
}

/**
 * The token lists of the previous prompt followed by as many of the reply's segments as
 * `prompt` repeats, then by one segment less, and so on, down to the previous prompt
 * alone; empty when the prompt does not begin with the previous prompt.
 */
export function repeatedPrefixes(prompt: string, previous: readonly TokenSegment[]): number[][] {
  if (previous.length === 0 || !prompt.startsWith(previous[0].text)) return [];
  let tokens = [...previous[0].tokens];
  const out: number[][] = [tokens];
  let offset = previous[0].text.length;
  for (let used = 1; used < previous.length; used++) {
    const segment = previous[used];
    if (segment.text === "" || !prompt.startsWith(segment.text, offset)) break;
    tokens = [...tokens, ...segment.tokens];
    offset += segment.text.length;
    out.push(tokens);
  }
  return out.reverse();
}

/**
 * `prefix` followed by the part of `tokens` (the prompt's own tokenization) after the
 * text that `prefix` spells, or null when no token boundary of `tokens` falls there or
 * the result would spell another text.
 */
export function spliceTokens(
  prefix: readonly number[],
  tokens: readonly number[],
  decode: (tokens: readonly number[]) => string,
): number[] | null {
  const target = decode(prefix);
  // The shortest head of `tokens` whose text is at least as long as the prefix's.
  let lo = 0;
  let hi = tokens.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (decode(tokens.slice(0, mid)).length < target.length) lo = mid + 1;
    else hi = mid;
  }
  if (decode(tokens.slice(0, lo)) !== target) return null;
  const spliced = [...prefix, ...tokens.slice(lo)];
  return decode(spliced) === decode(tokens) ? spliced : null;
}
