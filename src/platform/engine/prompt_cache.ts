// What the context holds between generations: the last prompt and the pieces generated
// after it. A new prompt reuses as much of it as it repeats, through the reply's own
// tokens (a splice) and past a stretch a long chat's window left out (a window move).
import type { LlamaContextSequence, Token } from "node-llama-cpp";
import type { ModelFacts } from "./model_facts.ts";
import {
  repeatedPrefixes,
  spliceTokens,
  type TokenSegment,
  type WindowCut,
  windowCut,
} from "./prompt_splice.ts";

const SPLICE_ATTEMPTS = 8;

/** A prompt's tokens as they will be evaluated. */
export interface PromptPlan {
  text: string;
  tokens: Token[];
  /** The text of the prompt's own tokenization. */
  spelled: string;
  /** A stretch of the last prompt to take out of the context first. */
  erase?: { from: Token[]; cut: WindowCut };
}

export class PromptCache {
  /** The last prompt and the pieces generated after it, as the context holds them. */
  private _segments: TokenSegment[] | null = null;

  constructor(private readonly _facts: ModelFacts) {}

  /**
   * Special-token texts become their tokens; BOS is added once when the model wants it.
   * Where the prompt repeats the last reply, the reply's own tokens are kept, provided
   * they spell the text of the prompt's own tokenization, give or take the white space that
   * began a reply stored trimmed. Where the prompt repeats the last prompt with a stretch
   * of it left out (a long chat's window moved) and then the reply, `erase` is the stretch's
   * tokens, to be taken out of the context.
   */
  plan(prompt: string): PromptPlan {
    const facts = this._facts;
    const tokens = facts.promptTokens(prompt);
    const decode = facts.detokenize;
    let previous = this._segments;
    let cut: WindowCut | null = null;
    if (previous && !prompt.startsWith(previous[0].text) && facts.canShift) {
      cut = windowCut(prompt, previous[0], facts.turnMarkers, decode, (text) =>
        decode(facts.promptTokens(text)),
      );
      if (cut) previous = [cut.segment, ...previous.slice(1)];
    }
    // The prompt's own tokens may have no boundary where the repeated text ends (a reply
    // cut inside a token); a few segments less usually line up, and the previous prompt
    // alone (the reply changed from its start) nearly always does.
    const prefixes = previous ? repeatedPrefixes(prompt, previous) : [];
    const candidates =
      prefixes.length > SPLICE_ATTEMPTS
        ? [...prefixes.slice(0, SPLICE_ATTEMPTS - 1), prefixes[prefixes.length - 1]]
        : prefixes;
    const spelled = decode(tokens);
    const base = (previous as TokenSegment[] | null)?.[0];
    for (const prefix of candidates) {
      // A stretch is left out only for a prompt that goes on with the reply after it.
      if (cut && prefix.tokens.length <= cut.segment.tokens.length) break;
      const spliced = spliceTokens(prefix, base as TokenSegment, prompt, tokens, decode);
      if (!spliced) continue;
      const from = (this._segments as TokenSegment[])[0].tokens as Token[];
      return {
        text: prompt,
        tokens: spliced as Token[],
        spelled,
        ...(cut ? { erase: { from, cut } } : {}),
      };
    }
    return { text: prompt, tokens, spelled };
  }

  /**
   * Brings the sequence to the prompt's head (all of it but its last token, which is always
   * evaluated for the first reply token's logits) and answers how many tokens it reused.
   * Until `remember` is called the cache holds nothing: a generation that fails leaves no
   * record of what the context holds.
   */
  async apply(sequence: LlamaContextSequence, plan: PromptPlan): Promise<number> {
    const { tokens, erase } = plan;
    if (erase && startsWith(sequence.contextTokens, erase.from, erase.cut.erase.end)) {
      // The stretch's cells go, and the cells after it move up to close the gap: what the
      // context holds then begins the new prompt.
      await sequence.eraseContextTokenRanges([erase.cut.erase]);
    }
    await sequence.adaptStateToTokens(tokens.slice(0, -1), false);
    this._segments = null;
    return Math.min(sequence.nextTokenIndex, tokens.length - 1);
  }

  /** What the context now holds: the prompt and the pieces generated after it. */
  remember(segments: TokenSegment[]): void {
    this._segments = segments;
  }
}

/** Whether `held` begins with the first `count` tokens of `tokens`. */
function startsWith(held: readonly Token[], tokens: readonly Token[], count: number): boolean {
  if (held.length < count || tokens.length < count) return false;
  for (let i = 0; i < count; i++) if (held[i] !== tokens[i]) return false;
  return true;
}
