// A chat request made into the prompt the model reads (rendered with the model's template,
// with the grammar its tools or response format ask for, refused before any costly work when
// it cannot fit in the context), and the reply's text made into content and reasoning.
import type { Llama, LlamaGrammar } from "node-llama-cpp";
import {
  promptOpensThinking,
  renderChatTemplate,
  templateSupportsTools,
  templateWritesSystem,
} from "./chat_template.ts";
import type { ChatChunk, ChatMessage, ChatRequestOptions, EngineLoadResult } from "./engine.ts";
import { ContextLengthExceededError, EngineRequestError } from "./engine_errors.ts";
import { grammarStops, responseFormatGrammar, toolCallGrammar } from "./grammars.ts";
import type { ModelFacts } from "./model_facts.ts";
import { ReasoningSplitter } from "./reasoning.ts";
import { StopSequenceFilter } from "./stop_sequences.ts";
import { boundedTokenCount, messagesFloor, type PromptBudget } from "./token_budget.ts";

export interface ChatPrompt {
  prompt: string;
  grammar: LlamaGrammar | null;
  /** The prompt's tokens, counted up to the context's size. */
  promptTokens: number;
}

/**
 * Renders the messages and refuses what cannot fit: first by the messages' own lengths,
 * then by a count of the prompt that stops at the context.
 */
export async function prepareChat(
  on: { llama: Llama; facts: ModelFacts; budget: PromptBudget },
  messages: ChatMessage[],
  options: ChatRequestOptions,
): Promise<ChatPrompt> {
  const { llama, facts, budget } = on;
  const tools = options.tools ?? [];
  if (tools.length > 0 && !templateSupportsTools(facts.template)) {
    throw new EngineRequestError(
      "Tool calling is not supported by this local API server yet.",
      "tools_unsupported",
    );
  }
  const contextSize = budget.contextSize;
  const floor = messagesFloor(messages, budget);
  if (floor > contextSize) throw new ContextLengthExceededError(floor, contextSize, false);
  const prompt = renderChatTemplate(
    facts.template,
    messages,
    { bosToken: facts.bosString, eosToken: facts.eosString },
    tools,
  );
  const counted = boundedTokenCount(prompt, contextSize, facts.count, facts.budget);
  if (counted.exceeded) throw new ContextLengthExceededError(counted.count, contextSize, false);
  const grammar =
    options.requireToolCall && tools.length > 0
      ? await toolCallGrammar(llama, tools, facts.template)
      : options.responseFormat
        ? await responseFormatGrammar(llama, options.responseFormat)
        : null;
  return { prompt, grammar, promptTokens: counted.count };
}

/** The reply's text cut at the family's and the caller's stops and split into content and reasoning. */
export class ChatReplySink {
  private readonly _stops: StopSequenceFilter;
  private readonly _split: ReasoningSplitter;

  constructor(
    family: ModelFacts["family"],
    prompt: string,
    stop: readonly string[],
    grammar: LlamaGrammar | null,
    private readonly _onChunk: (chunk: ChatChunk) => void,
  ) {
    this._stops = new StopSequenceFilter([
      ...family.stops,
      ...stop,
      ...(grammar ? grammarStops(grammar) : []),
    ]);
    this._split = new ReasoningSplitter(
      family.thinking,
      promptOpensThinking(prompt, family.thinking),
    );
  }

  /** Takes the next decoded text; true once a stop was found. */
  push(text: string): boolean {
    this._emit(this._split.push(this._stops.push(text)));
    return this._stops.stopped;
  }

  /** Sends what was held back once the reply has ended. */
  end(): void {
    this._emit(this._split.push(this._stops.flush()));
    this._emit(this._split.flush());
  }

  private _emit(chunks: ChatChunk[]): void {
    for (const chunk of chunks) this._onChunk(chunk);
  }
}

/** What the app's side needs of the model's chat template, or null without one. */
export function chatTemplateFacts(facts: ModelFacts): EngineLoadResult["chatTemplate"] {
  if (!facts.hasTemplate) return null;
  return {
    stops: [...facts.family.stops],
    thinking: facts.family.thinking,
    writesSystem: templateWritesSystem(facts.template, {
      bosToken: facts.bosString,
      eosToken: facts.eosString,
    }),
  };
}
