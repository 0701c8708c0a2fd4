// Which tokens a reply proposes to check ahead of itself: while it repeats its prompt (an
// edited function, a summary that quotes, an extraction), the tokens that followed its last
// few tokens in the prompt, found by node-llama-cpp's `InputLookupTokenPredictor`. The
// checking itself is lookup_decode.ts.
//
// On "Auto" only prompts of `AUTO_MIN_PROMPT_TOKENS` or more propose: a short prompt has
// little to repeat, and its reply keeps the plain decode. A reply whose proposals keep
// missing stops proposing for a while, so that free text pays little for batches it
// cannot use.
import { InputLookupTokenPredictor, type Token } from "node-llama-cpp";
import type { PromptLookupMode } from "../../core/prompt_lookup.ts";

export type { PromptLookupMode } from "../../core/prompt_lookup.ts";

/** On "Auto", the shortest prompt whose reply proposes tokens from it. */
export const AUTO_MIN_PROMPT_TOKENS = 256;

/** The most tokens proposed at once. */
export const MAX_PROPOSAL = 12;
/**
 * The fewest tokens of the reply's end that must match the prompt before it proposes: two
 * match often in free text (", and the"), three seldom unless the reply repeats the prompt.
 */
const MIN_PATTERN = 3;

// On the CPU a batch of 13 tokens costs about what 4.4 single tokens do (8.6 ms for one,
// 20 ms for two, 38 ms for thirteen, on the bench model at 8 threads): a proposal pays when
// about a third of it is kept, and one that is all refuted costs some 3.4 tokens' time.
/** Proposals are judged over this many proposed tokens (two proposals)... */
const JUDGED_TOKENS = 24;
/** ...and paused when fewer than this share of them were kept... */
const MIN_KEPT_SHARE = 0.34;
/** ...for this many reply tokens, doubling with each pause in a row. */
const FIRST_PAUSE = 64;
const LONGEST_PAUSE = 1024;

/** Whether a reply to a prompt of `promptTokens` tokens proposes tokens, at a setting. */
export function lookupWanted(mode: PromptLookupMode, promptTokens: number): boolean {
  if (mode === "on") return true;
  if (mode === "off") return false;
  return promptTokens >= AUTO_MIN_PROMPT_TOKENS;
}

/** How many of a reply's proposed tokens are kept, and when to pause proposing (pure). */
export class ProposalJudge {
  private _proposed = 0;
  private _kept = 0;
  private _pausedFor = 0;
  private _pause = FIRST_PAUSE;

  get proposing(): boolean {
    return this._pausedFor === 0;
  }

  /** One step of the reply: `proposed` tokens checked, `kept` of them kept, `taken` tokens taken. */
  step(proposed: number, kept: number, taken: number): void {
    if (this._pausedFor > 0) {
      this._pausedFor = Math.max(0, this._pausedFor - taken);
      return;
    }
    this._proposed += proposed;
    this._kept += kept;
    if (this._proposed < JUDGED_TOKENS) return;
    if (this._kept < this._proposed * MIN_KEPT_SHARE) {
      this._pausedFor = this._pause;
      this._pause = Math.min(LONGEST_PAUSE, this._pause * 2);
    } else this._pause = FIRST_PAUSE;
    this._proposed = 0;
    this._kept = 0;
  }
}

/** The proposals of one reply to a prompt. */
export class PromptLookup {
  private readonly _lookup = new InputLookupTokenPredictor({
    patternLength: { min: MIN_PATTERN },
    predictionLength: { max: MAX_PROPOSAL },
  });
  private readonly _judge = new ProposalJudge();

  /** `state`: every token before the one the reply decodes next, that one included. */
  constructor(prompt: readonly Token[], state: readonly Token[]) {
    this._lookup.updateInputTokens(prompt.slice());
    this._lookup.reset({ stateTokens: state.slice() });
  }

  /** Up to `limit` tokens to check after the next one, or none. */
  propose(limit: number): Token[] {
    if (limit <= 0 || !this._judge.proposing) return [];
    return this._lookup.predictTokens().slice(0, limit);
  }

  /** The reply took `taken` after a step that kept `kept` of `proposed` proposed tokens. */
  took(taken: readonly Token[], proposed: number, kept: number): void {
    this._lookup.pushTokens(taken.slice());
    this._judge.step(proposed, kept, taken.length);
  }

  dispose(): void {
    this._lookup.dispose();
  }
}
