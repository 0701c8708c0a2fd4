/** A chat message as the in-app path takes it. */
export interface EngineMessage {
  role?: string;
  content?: string;
}

/**
 * The in-app turn-marker prompt: an optional system block, one block per message with
 * the role written as it is, then the open assistant turn.
 */
export function buildPrompt(messages: readonly EngineMessage[], systemPrompt: string): string {
  let prompt = "";
  if (systemPrompt !== "") prompt += `<|system|>\n${systemPrompt}\n<|end|>\n`;
  for (const message of messages) {
    prompt += `<|${message.role ?? "user"}|>\n${message.content ?? ""}\n<|end|>\n`;
  }
  return `${prompt}<|assistant|>\n`;
}
