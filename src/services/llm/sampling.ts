// The sampling values each path hands to the engine.
import type { SamplingParams } from "../../platform/engine/engine.ts";
import type { GenerationParams } from "./llm_types.ts";

/** The engine's defaults, which the in-app path uses where a chat sets no value of its own. */
export const IN_APP_SAMPLING: Omit<SamplingParams, "seed"> = {
  maxTokens: 4096,
  temperature: 0.8,
  topK: 40,
  topP: 0.9,
  minP: 0,
  repeatPenalty: 1.1,
  stop: [],
};

const timeSeed = () => Date.now() % 0x100000000;

/** The values a chat may choose for its replies. */
export type InAppChoices = Partial<
  Pick<SamplingParams, "temperature" | "topP" | "maxTokens" | "repeatPenalty" | "seed">
>;

/** The in-app path's sampling: the defaults, with the values chosen; without a seed, the time seeds it. */
export function inAppSampling(chosen: InAppChoices = {}): SamplingParams {
  return {
    ...IN_APP_SAMPLING,
    temperature: chosen.temperature ?? IN_APP_SAMPLING.temperature,
    topP: chosen.topP ?? IN_APP_SAMPLING.topP,
    maxTokens: chosen.maxTokens ?? IN_APP_SAMPLING.maxTokens,
    repeatPenalty: chosen.repeatPenalty ?? IN_APP_SAMPLING.repeatPenalty,
    seed: chosen.seed ?? timeSeed(),
  };
}

/** A chat completion's sampling: the request's values; without a seed, the time seeds it. */
export function completionSampling(params: GenerationParams): SamplingParams {
  return {
    maxTokens: params.maxTokens,
    temperature: params.temperature,
    topK: 40,
    topP: params.topP,
    minP: params.minP,
    repeatPenalty: params.repeatPenalty,
    seed: params.seed ?? timeSeed(),
    stop: params.stop,
  };
}
