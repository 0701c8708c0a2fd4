/** A chat message as the in-app path takes it. */
export interface EngineMessage {
  role?: string;
  content?: string;
  /** An assistant reply's reasoning, kept apart from its text; only a template may write it back. */
  reasoning?: string;
}

/**
 * The in-app turn-marker prompt: an optional system block, one block per message with
 * the role written as it is, then the open assistant turn.
 */
export function buildPrompt(messages: readonly EngineMessage[], systemPrompt: string): string {
  let prompt = systemBlock(systemPrompt);
  for (const message of messages) prompt += messageBlock(message);
  return `${prompt}${REPLY_OPENER}`;
}

const REPLY_OPENER = "<|assistant|>\n";

function systemBlock(systemPrompt: string): string {
  return systemPrompt === "" ? "" : `<|system|>\n${systemPrompt}\n<|end|>\n`;
}

/** One message's block of the prompt. */
export function messageBlock(message: EngineMessage): string {
  return `<|${message.role ?? "user"}|>\n${message.content ?? ""}\n<|end|>\n`;
}

/** What every prompt holds besides the messages: the system block and the open reply. */
export function promptFrame(systemPrompt: string): string {
  return systemBlock(systemPrompt) + REPLY_OPENER;
}
