// What the context holds between generations: the last prompt and the pieces generated
// after it. A new prompt reuses as much of it as it repeats from its start, through the
// reply's own tokens (a splice). Only an exact prefix is ever reused: when a long chat's
// window moves, the cells after the cut were computed with the messages that left in
// view, so everything from the cut on is evaluated again, and the reply is the one a
// fresh context would give.
import type { LlamaContextSequence, Token } from "node-llama-cpp";
import type { ModelFacts } from "./model_facts.ts";
import { repeatedPrefixes, spliceTokens, type TokenSegment } from "./prompt_splice.ts";

const SPLICE_ATTEMPTS = 8;

/** A prompt's tokens as they will be evaluated. */
export interface PromptPlan {
  text: string;
  tokens: Token[];
  /** The text of the prompt's own tokenization. */
  spelled: string;
}

export class PromptCache {
  /** The last prompt and the pieces generated after it, as the context holds them. */
  private _segments: TokenSegment[] | null = null;

  constructor(private readonly _facts: ModelFacts) {}

  /**
   * Special-token texts become their tokens; BOS is added once when the model wants it.
   * Where the prompt repeats the last prompt and reply from its start, the reply's own
   * tokens are kept, provided they spell the text of the prompt's own tokenization, give
   * or take the white space that began a reply stored trimmed. `tokens` are the prompt's
   * own, when the caller has them already.
   */
  plan(prompt: string, tokens: Token[] = this._facts.promptTokens(prompt)): PromptPlan {
    const decode = this._facts.detokenize;
    const previous = this._segments;
    // The prompt's own tokens may have no boundary where the repeated text ends (a reply
    // cut inside a token); a few segments less usually line up, and the previous prompt
    // alone (the reply changed from its start) nearly always does. A prompt that does not
    // begin with the last one (the window moved) repeats none of them.
    const prefixes = previous ? repeatedPrefixes(prompt, previous) : [];
    const candidates =
      prefixes.length > SPLICE_ATTEMPTS
        ? [...prefixes.slice(0, SPLICE_ATTEMPTS - 1), prefixes[prefixes.length - 1]]
        : prefixes;
    const spelled = decode(tokens);
    for (const prefix of candidates) {
      const spliced = spliceTokens(prefix, (previous as TokenSegment[])[0], prompt, tokens, decode);
      if (spliced) return { text: prompt, tokens: spliced as Token[], spelled };
    }
    return { text: prompt, tokens, spelled };
  }

  /**
   * Brings the sequence to the prompt's head (all of it but its last token, which is always
   * evaluated for the first reply token's logits) and answers how many tokens it reused.
   * Until `remember` is called the cache holds nothing: a generation that fails leaves no
   * record of what the context holds.
   */
  async apply(
    sequence: LlamaContextSequence,
    plan: PromptPlan,
    /** Erases what the sequence holds from a token on, where node-llama-cpp's own erase would wait. */
    eraseFrom?: (sequence: LlamaContextSequence, start: number) => Promise<void>,
  ): Promise<number> {
    const { tokens } = plan;
    // Keeps the longest run of held tokens that the prompt begins with, evaluates the rest.
    const head = tokens.slice(0, -1);
    if (eraseFrom)
      await eraseFrom(sequence, sequence.compareContextTokens(head).firstDifferentIndex);
    else await sequence.adaptStateToTokens(head, false);
    this._segments = null;
    return Math.min(sequence.nextTokenIndex, tokens.length - 1);
  }

  /** What the context now holds: the prompt and the pieces generated after it. */
  remember(segments: TokenSegment[]): void {
    this._segments = segments;
  }
}
