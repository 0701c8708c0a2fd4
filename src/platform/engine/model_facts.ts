// What the runner needs to know about the loaded model, read from it once at load: its
// chat template, the vocabulary's longest token and its one-token markers, and how its
// prompts are tokenized.
import type { LlamaModel, Token } from "node-llama-cpp";
import { type TemplateFamily, templateFamily } from "./chat_template.ts";
import type { BudgetOptions } from "./token_budget.ts";

export class ModelFacts {
  /** The chat template the file carries, if any. */
  readonly template: string | undefined;
  /** Whether that template is there to render; without one, the chat path renders ChatML. */
  readonly hasTemplate: boolean;
  readonly family: TemplateFamily;
  /** The vocabulary's longest token and the marker texts that are one token each. */
  readonly budget: BudgetOptions;
  readonly bosString: string;
  readonly eosString: string;

  constructor(private readonly _model: LlamaModel) {
    const metadata = _model.fileInfo.metadata as Record<string, unknown> | undefined;
    const tokenizer = metadata?.tokenizer as
      | { chat_template?: unknown; ggml?: { tokens?: unknown } }
      | undefined;
    this.template = tokenizer?.chat_template as string | undefined;
    this.hasTemplate = typeof this.template === "string" && this.template.trim() !== "";
    this.family = templateFamily(this.template);
    this.bosString = _model.tokens.bosString ?? "";
    this.eosString = _model.tokens.eosString ?? "";
    this.budget = {
      // 0 (no token list): the length says nothing; counting still stops at the limit.
      maxTokenBytes: longestTokenBytes(tokenizer?.ggml?.tokens),
      markers: [
        ...new Set([...this.family.stops, "<|system|>", "<|end|>", this.bosString, this.eosString]),
      ].filter((text) => text !== "" && _model.tokenize(text, true).length === 1),
    };
  }

  /** Tokens of a text as a prompt counts them: without the begin-of-sequence token. */
  readonly count = (text: string): number => {
    const tokens = this._model.tokenize(text, true);
    const bos = this._model.tokens.bos;
    return bos !== null && tokens[0] === bos ? tokens.length - 1 : tokens.length;
  };

  /** The prompt's own tokenization: special-token texts as their tokens, BOS once if wanted. */
  promptTokens(prompt: string): Token[] {
    const model = this._model;
    const tokens = model.tokenize(prompt, true);
    const bos = model.tokens.bos;
    if (bos !== null && tokens[0] === bos) tokens.shift();
    if (bos !== null && model.tokens.shouldPrependBosToken) tokens.unshift(bos);
    return tokens;
  }

  /** The text of tokens, special tokens as their texts. */
  readonly detokenize = (tokens: readonly number[]): string =>
    this._model.detokenize(tokens as Token[], true);
}

function longestTokenBytes(tokens: unknown): number {
  let longest = 0;
  if (!Array.isArray(tokens)) return longest;
  for (const token of tokens) {
    if (typeof token !== "string") continue;
    const bytes = Buffer.byteLength(token, "utf8");
    if (bytes > longest) longest = bytes;
  }
  return longest;
}
