// The setup every engine benchmark shares: the context, the prompts, the token counts.

export const CONTEXT = 1024;
/** Tokens each decode figure is timed over (`LLM_BENCH_TOKENS`, 128 by default). */
export const DECODE_TOKENS = Number(process.env.LLM_BENCH_TOKENS ?? 128);
export const API_TOKENS = 256;

export const USER_TURN =
  "I would like you to think carefully about the history of lighthouses along rocky coasts, the people who kept them, how the lamps were tended through long winter nights, and what changed once electricity and automation arrived in the twentieth century.";
export const REQUEST = `Continue this text: ${USER_TURN.repeat(12)}`;
export const RAW_PROMPT = `<|user|>\n${REQUEST}\n<|end|>\n<|assistant|>\n`;

export const BENCH_SAMPLING = {
  temperature: 0.8,
  topK: 40,
  topP: 0.9,
  minP: 0,
  repeatPenalty: 1.1,
  stop: [] as string[],
};
