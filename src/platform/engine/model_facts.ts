// What the runner needs to know about the loaded model, read from it once at load: its
// chat template, the vocabulary's longest token, its turn markers, whether its context
// can shift, and how its prompts are tokenized.
import type { LlamaModel, Token } from "node-llama-cpp";
import { type TemplateFamily, templateFamily } from "./chat_template.ts";
import type { Marker } from "./prompt_splice.ts";
import type { BudgetOptions } from "./token_budget.ts";

/** The markers of the in-app prompt (prompt_format.ts). */
const IN_APP_MARKERS = ["<|system|>", "<|user|>", "<|assistant|>", "<|end|>"];
/**
 * Architectures whose context llama.cpp cannot shift, beyond those found from the file
 * (recurrent ones, positions in several sections): as node-llama-cpp's own context shift.
 */
const NO_SHIFT_ARCHITECTURES = new Set(["deepseek2", "step35"]);

export class ModelFacts {
  /** The chat template the file carries, if any. */
  readonly template: string | undefined;
  readonly family: TemplateFamily;
  /** The vocabulary's longest token and the marker texts that are one token each. */
  readonly budget: BudgetOptions;
  /** The turn markers of the vocabulary (special tokens), both of the template and the app's. */
  readonly turnMarkers: Marker[];
  /**
   * Whether the context's cells can be moved to new positions. Models whose positions are
   * not one number per token, and recurrent ones, cannot; llama.cpp aborts on some of them.
   */
  readonly canShift: boolean;
  readonly bosString: string;
  readonly eosString: string;

  constructor(private readonly _model: LlamaModel) {
    const metadata = _model.fileInfo.metadata as Record<string, unknown> | undefined;
    const tokenizer = metadata?.tokenizer as
      | { chat_template?: unknown; ggml?: { tokens?: unknown } }
      | undefined;
    this.template = tokenizer?.chat_template as string | undefined;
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
    this.turnMarkers = this._findTurnMarkers();
    this.canShift = canShift(_model, metadata);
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

  private _findTurnMarkers(): Marker[] {
    const texts = new Set([
      ...this.family.stops,
      ...IN_APP_MARKERS,
      ...(this.budget.markers ?? []),
    ]);
    const markers: Marker[] = [];
    for (const text of texts) {
      const tokens = this._model.tokenize(text, true);
      if (tokens.length === 1 && this._model.isSpecialToken(tokens[0])) {
        markers.push({ text, token: tokens[0] });
      }
    }
    return markers;
  }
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

function canShift(model: LlamaModel, metadata: Record<string, unknown> | undefined): boolean {
  if (model.fileInsights.isRecurrent) return false;
  const arch = String((metadata?.general as { architecture?: unknown })?.architecture ?? "");
  if (NO_SHIFT_ARCHITECTURES.has(arch)) return false;
  const rope = (metadata?.[arch] as { rope?: { dimension_sections?: unknown } } | undefined)?.rope;
  const sections = rope?.dimension_sections;
  return !(Array.isArray(sections) && sections.some((v) => Number(v) !== 0));
}
