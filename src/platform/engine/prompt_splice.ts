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
