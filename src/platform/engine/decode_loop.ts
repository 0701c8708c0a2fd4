// The loop that samples a reply after its prompt: tokens until the end-of-generation
// token, the token limit, a full context, a stop or a cancel, each token's text worked out
// while the engine decodes the next one.
import {
  type LlamaContextSequence,
  type LlamaGrammar,
  LlamaGrammarEvaluationState,
  type LlamaModel,
  type Token,
} from "node-llama-cpp";
import { type DirectSampling, directDecoder, type ThreadControl } from "./direct_decode.ts";
import type { DirectHold } from "./direct_lease.ts";
import type { GenerationStats, SamplingParams } from "./engine.ts";
import { lookupDecoder } from "./lookup_decode.ts";
import type { PromptPlan } from "./prompt_cache.ts";
import type { TokenSegment } from "./prompt_splice.ts";
import { replyTokens } from "./reply_stream.ts";

const REPEAT_LAST_N = 64;

/** A flag the host raises to stop a generation at its next token. */
export interface CancelFlag {
  cancelled: boolean;
}

export type DecodePath = "direct" | "lookup" | "evaluate";

export interface ReplyRequest {
  model: LlamaModel;
  sequence: LlamaContextSequence;
  prompt: PromptPlan;
  /** Prompt tokens the sequence already holds. */
  reusedTokens: number;
  sampling: SamplingParams;
  cancel: CancelFlag;
  /** Hears each piece of text; true stops the reply. */
  onText: (text: string) => boolean;
  grammar: LlamaGrammar | null;
  /** May decode straight on the native context (direct_decode.ts). */
  directDecode: boolean;
  /** libuv's pool in this process has one thread (`DirectOptions.serialPool`). */
  serialPool: boolean;
  /** The thread count that follows the machine's load, on "Auto"; the direct path only. */
  threads: ThreadControl | null;
  /**
   * On a context with several sequences: the direct path's hold on it, which hands the
   * reply over to `evaluate` when another generation starts.
   */
  hold?: DirectHold | null;
  /** A new hold once the reply is alone on the context again, else null. */
  rejoin?: () => DirectHold | null;
  /** Check tokens proposed from the prompt ahead of the reply (lookup_decode.ts). */
  lookup: boolean;
  /** Told which path the reply decodes on, before its first token and at a hand-over. */
  onPath: (path: DecodePath) => void;
}

export interface Reply {
  stats: GenerationStats;
  /** What the context holds after the reply, in pieces; null when its last piece is cut. */
  segments: TokenSegment[] | null;
}

/** The sampler's settings of a generation; the penalty's window follows `history`. */
function samplerSettings(sampling: SamplingParams, history: readonly Token[]): DirectSampling {
  const penalty = sampling.repeatPenalty;
  return {
    temperature: Math.max(0, sampling.temperature),
    topK: sampling.topK,
    topP: sampling.topP,
    minP: Math.max(0, sampling.minP),
    seed: sampling.seed,
    repeatPenalty:
      penalty === 1
        ? undefined
        : {
            punishTokens: () => history.slice(-REPEAT_LAST_N),
            maxPunishTokens: REPEAT_LAST_N,
            penalty,
            frequencyPenalty: 0,
            presencePenalty: 0,
          },
  };
}

/** Samples the reply to a prompt whose head the sequence already holds. */
export async function decodeReply(request: ReplyRequest): Promise<Reply> {
  const { model, sequence, sampling, cancel, onText } = request;
  const prompt = request.prompt.tokens;
  const contextSize = sequence.contextSize;
  const history: Token[] = prompt.slice();
  const segments: TokenSegment[] = [
    { text: request.prompt.text, tokens: prompt.slice(), spelled: request.prompt.spelled },
  ];
  const stats: GenerationStats = {
    promptTokens: prompt.length,
    reusedTokens: request.reusedTokens,
    generatedTokens: 0,
    end: "stop",
  };
  if (sampling.maxTokens <= 0) stats.end = "length";
  if (cancel.cancelled || sampling.maxTokens <= 0) return { stats, segments };

  const settings = samplerSettings(sampling, history);
  // Tokens whose bytes do not yet make whole UTF-8 characters wait for the next one.
  const partial: Token[] = [];
  let stopped = false;
  /** Decodes the token at `at` in the history and hands its text on. */
  const textOf = (at: number) => {
    partial.push(history[at]);
    // Decode in the light of the tokens before this group, for the right spacing.
    const first = at - (partial.length - 1);
    const text = model.detokenize(partial, true, history.slice(Math.max(0, first - 8), first));
    if (!text.endsWith("\uFFFD") || partial.length >= 4) {
      segments.push({ text, tokens: partial.slice() });
      partial.length = 0;
      if (text !== "" && onText(text)) stopped = true;
    }
  };
  // A token's text is worked out (decoded, checked for stops, sent on) once the engine is
  // already decoding that token for the one after it: the text work runs beside the decode
  // instead of between two decodes. The direct path calls `work` as soon as the decode is
  // queued; on `evaluate`, it runs in the next turn of the event loop.
  // A stop found there ends the generation at the next token, which is dropped; so does
  // a failure, which the generation then ends with.
  const waiting: number[] = [];
  let scheduled: ReturnType<typeof setImmediate> | null = null;
  const failures: unknown[] = [];
  const work = () => {
    scheduled = null;
    try {
      for (const at of waiting) {
        if (stopped) break;
        textOf(at);
      }
    } catch (error) {
      failures.push(error);
      stopped = true;
    }
    waiting.length = 0;
  };
  const rest = prompt.slice(request.reusedTokens);
  const plain = request.directDecode && !request.grammar;
  // The path a reply takes while it has the context to itself: prompt lookup when wanted.
  let straight: "direct" | "lookup" = "direct";
  const directFrom = (tokens: readonly Token[], hold: DirectHold | null) => {
    if (!plain) return null;
    const options = {
      serialPool: request.serialPool,
      ...(request.threads ? { threads: request.threads } : {}),
      ...(hold ? { handOver: hold.requested } : {}),
      whileDecoding: work,
    };
    const lookup = request.lookup
      ? lookupDecoder(sequence, prompt, tokens, settings, options)
      : null;
    straight = lookup ? "lookup" : "direct";
    return lookup ?? directDecoder(sequence, tokens, settings, options);
  };
  const hold = request.hold ?? null;
  const direct = directFrom(rest, hold);
  let onDirect = direct !== null;
  request.onPath(direct ? straight : "evaluate");
  const evaluation = replyTokens(rest, direct, hold, {
    direct: directFrom,
    evaluate: (tokens) =>
      sequence.evaluate(tokens.slice(), {
        ...settings,
        ...(request.grammar
          ? {
              grammarEvaluationState: new LlamaGrammarEvaluationState({
                model,
                grammar: request.grammar,
              }),
            }
          : {}),
      }),
    rejoin: () => request.rejoin?.() ?? null,
    onSwitch: (toDirect) => {
      onDirect = toDirect;
      request.onPath(toDirect ? straight : "evaluate");
      // The tokens the direct path left for its next decode get their text beside this one.
      if (!toDirect) scheduled ??= setImmediate(work);
    },
  });
  for await (const token of evaluation) {
    if (stopped || cancel.cancelled) break;
    stats.generatedTokens++;
    history.push(token);
    waiting.push(history.length - 1);
    if (
      stats.generatedTokens >= sampling.maxTokens ||
      prompt.length + stats.generatedTokens >= contextSize
    ) {
      stats.end = "length";
      break;
    }
    // The direct path runs `work` itself once the next decode is queued.
    if (!onDirect) scheduled ??= setImmediate(work);
  }
  if (scheduled) clearImmediate(scheduled);
  work();
  if (failures.length > 0) throw failures[0];
  // A stop found in the text of the token that reached the limit ends the reply as a stop.
  if (stopped) stats.end = "stop";
  if (partial.length > 0) {
    onText(model.detokenize(partial, true));
    return { stats, segments: null };
  }
  return { stats, segments };
}
