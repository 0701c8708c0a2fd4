// Where the in-app prompt of a chat starts, turn after turn: the oldest messages that
// leave the reply less than its room are left out (context_window.ts), and a window that
// moved stays put while the chat goes on.
import type { Engine } from "../../platform/engine/engine.ts";
import { promptBudget, windowStart } from "./context_window.ts";
import { type EngineMessage, messageBlock, promptFrame } from "./prompt_format.ts";

/** More characters than a vocabulary puts into one token on average. */
const MAX_CHARS_PER_TOKEN = 32;

export class PromptWindow {
  /** Where the last in-app prompt started, and that message's text. */
  private _last: { first: number; block: string } | null = null;

  /**
   * The index of the first message that goes in. The engine counts newest first and
   * stops once the budget is spent, so a chat of any length costs about one context's
   * worth of tokenizing.
   */
  async firstInContext(
    engine: Engine,
    contextSize: number,
    messages: readonly EngineMessage[],
    systemPrompt: string,
  ): Promise<number> {
    if (contextSize <= 0 || messages.length === 0) return 0;
    const budget = promptBudget(contextSize);
    // Texts far past what the budget can hold need not cross to the engine at all. Should
    // a vocabulary pack more characters into its tokens, the chat is only trimmed a little
    // more than it had to be.
    const charLimit = budget * MAX_CHARS_PER_TOKEN;
    const texts = [promptFrame(systemPrompt)];
    let chars = 0;
    for (let i = messages.length - 1; i >= 0 && chars <= charLimit; i--) {
      const block = messageBlock(messages[i]);
      texts.push(block);
      chars += block.length;
    }
    let counts: number[];
    try {
      counts = await engine.countTokens(texts, budget);
    } catch {
      // Without counts the whole history goes in, and the engine judges it.
      return 0;
    }
    // The begin-of-sequence token comes on top of the texts' own.
    const fixed = (counts[0] ?? 0) + 1;
    // The previous turn's window, when these messages continue that chat.
    const last = this._last;
    const previous =
      last && messages[last.first] && messageBlock(messages[last.first]) === last.block
        ? last.first
        : null;
    const first = windowStart(contextSize, fixed, counts.slice(1), messages.length, previous);
    this._last = { first, block: messageBlock(messages[first]) };
    return first;
  }
}
