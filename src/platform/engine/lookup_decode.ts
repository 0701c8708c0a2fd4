// A reply decoded with prompt lookup, straight on node-llama-cpp's native context as
// direct_decode.ts does: each step decodes the next token together with the tokens the
// prompt proposes after it (prompt_lookup.ts), in one batch with logits at every place.
// The places are then sampled in order, each with the repeat penalty's window as the
// token-by-token decode would have had it; a proposed token is kept while the sample
// before it equals it, and the cells of the first one that differs and of those after it
// are removed from the context again. Every token taken is thus the sampler's own pick at
// its place, from the same logits and the same sampler state in the same order: a reply
// is the one the plain decode gives, token for token.
//
// node-llama-cpp's own `evaluate` with a token predictor checks proposals the same way,
// but 3.21.1 keeps only the first proposed token of a batch (it compares the later ones
// with a list it never fills), and one token per batch gains nothing on the CPU, where a
// batch of two costs about what two single tokens do.
import type { LlamaContextSequence, Token } from "node-llama-cpp";
import {
  completeStep,
  type DirectSampling,
  internalsOf,
  type SequenceInternals,
  settle,
  startStep,
  type ThreadControl,
  type TokenStream,
} from "./direct_decode.ts";
import { MAX_PROPOSAL, PromptLookup } from "./prompt_lookup.ts";

interface CellRemoval {
  removeTokenCellsFromSequence(sequenceId: number, start: number, end: number): boolean;
}

export interface LookupOptions {
  /** As `DirectOptions.whileDecoding`: called once per step while the engine decodes. */
  whileDecoding?: () => void;
  /** As `DirectOptions.serialPool`, for steps that check no proposal. */
  serialPool?: boolean;
  /** As `DirectOptions.threads`; only steps that check no proposal are timed. */
  threads?: ThreadControl;
  /** As `DirectOptions.handOver`: asked before each step, with nothing of it decoded. */
  handOver?: () => boolean;
}

/**
 * Evaluates `tokens` (the prompt's rest, at least one) after what the sequence holds and
 * streams the reply's tokens until an end-of-generation token, proposing tokens from
 * `prompt`; or null when this path cannot run on the sequence. Ending the iteration early
 * leaves the sequence holding the prompt and the reply's tokens before the last one taken,
 * as the plain decode does.
 */
export function lookupDecoder(
  sequence: LlamaContextSequence,
  prompt: readonly Token[],
  tokens: readonly Token[],
  sampling: DirectSampling,
  options: LookupOptions = {},
): TokenStream | null {
  const s = internalsOf(sequence);
  if (!s || tokens.length === 0) return null;
  const native = s._context._ctx as unknown as Partial<CellRemoval>;
  if (typeof native.removeTokenCellsFromSequence !== "function") return null;
  if (s._nextTokenIndex + tokens.length > s.contextSize - 1) return null;
  return run(s, sequence, prompt, tokens, sampling, options);
}

/** The sampler settings for the place `ahead` tokens after the reply's history. */
function samplingAt(sampling: DirectSampling, ahead: readonly Token[]): DirectSampling {
  const penalty = sampling.repeatPenalty;
  if (!penalty || ahead.length === 0) return sampling;
  return {
    ...sampling,
    repeatPenalty: {
      ...penalty,
      punishTokens: () => [...penalty.punishTokens(), ...ahead].slice(-penalty.maxPunishTokens),
    },
  };
}

async function* run(
  s: SequenceInternals,
  sequence: LlamaContextSequence,
  prompt: readonly Token[],
  tokens: readonly Token[],
  sampling: DirectSampling,
  options: LookupOptions,
): TokenStream {
  const context = s._context;
  const native = context._ctx;
  const cells = native as unknown as CellRemoval;
  const tail = Math.min(tokens.length, context.batchSize);
  if (tokens.length > tail) {
    await sequence.evaluateWithoutGeneratingNewTokens(tokens.slice(0, tokens.length - tail));
  }
  let head: readonly Token[] = tokens.slice(tokens.length - tail);
  const lookup = new PromptLookup(prompt, [...s._contextTokens, ...head]);
  const sampler = new context._llama._bindings.AddonSampler(s.model._model);
  const guard = context._backendContextDisposeGuard.createPreventDisposalHandle();
  // Cells the context holds for tokens the caller has not taken yet: kept proposals
  // after the token the caller stopped at.
  let ahead = 0;
  try {
    while (true) {
      if (s._nextTokenIndex + head.length > s.contextSize - 1) return;
      if (options.handOver?.()) return head;
      const room = Math.min(
        MAX_PROPOSAL,
        s.contextSize - 1 - s._nextTokenIndex - head.length,
        context.batchSize - head.length,
      );
      const proposal = lookup.propose(room);
      const batch = [...head, ...proposal];
      const first = head.length - 1;
      const { started, logitIndexes, decoding } = startStep(
        s,
        batch,
        Uint32Array.from({ length: proposal.length + 1 }, (_, i) => first + i),
        options.threads,
      );
      // A step that checks nothing queues its sample behind the decode, as the plain
      // decode does on a one-thread pool.
      let queued: Promise<number | [number]> | null = null;
      try {
        if (options.serialPool && proposal.length === 0) {
          sampler.applyConfig(s._resolveSamplerConfig(sampling));
          queued = native.sampleToken(logitIndexes[0], sampler);
        }
      } catch (error) {
        await settle(decoding);
        throw error;
      }
      await completeStep(s, batch, decoding, queued, options.whileDecoding);
      const taken: Token[] = [];
      for (let i = 0; i <= proposal.length; i++) {
        let sample = i === 0 ? queued : null;
        if (!sample) {
          sampler.applyConfig(s._resolveSamplerConfig(samplingAt(sampling, taken.slice())));
          sample = native.sampleToken(logitIndexes[i], sampler);
        }
        const value = await sample;
        const token = (Array.isArray(value) ? value[0] : value) as Token;
        if (token === -1) throw new Error("Failed to sample next token");
        taken.push(token);
        if (token !== proposal[i]) break;
      }
      if (batch.length === 1) options.threads?.record(performance.now() - started);
      // The context keeps the head and the proposed tokens up to the last one kept.
      const kept = taken.length - 1;
      const dropped = proposal.length - kept;
      if (dropped > 0) {
        cells.removeTokenCellsFromSequence(
          s._sequenceId,
          s._nextTokenIndex - dropped,
          s._nextTokenIndex,
        );
        s._nextTokenIndex -= dropped;
        s._contextTokens.length -= dropped;
      }
      lookup.took(taken, proposal.length, kept);
      ahead = kept;
      for (const token of taken) {
        if (s.model.isEogToken(token)) return;
        yield token;
        // The caller took it: its cell, when it has one, is no longer ahead of the caller.
        if (ahead > 0) ahead--;
      }
      ahead = 0;
      head = [taken[taken.length - 1]];
    }
  } finally {
    if (ahead > 0) {
      // The caller stopped before the kept proposals: the context holds the reply up to
      // the token before the last one taken, as after the plain decode.
      cells.removeTokenCellsFromSequence(
        s._sequenceId,
        s._nextTokenIndex - ahead,
        s._nextTokenIndex,
      );
      s._nextTokenIndex -= ahead;
      s._contextTokens.length -= ahead;
    }
    lookup.dispose();
    guard.dispose();
    sampler.dispose();
  }
}
