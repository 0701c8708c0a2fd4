/**
 * Which messages of a long chat go into the in-app prompt. The system prompt and the
 * newest message always go in; older messages join newest first while the prompt leaves
 * room for the reply: at least a quarter of the context. A window that has to move
 * moves by more than one message (`windowStart`), so that the turns after it start where
 * it does and the engine evaluates only their new tokens.
 */

/** Tokens the reply is given at least. */
export function replyRoom(contextSize: number): number {
  return Math.ceil(contextSize / 4);
}

/** Tokens the prompt may take. */
export function promptBudget(contextSize: number): number {
  return contextSize - replyRoom(contextSize);
}

/**
 * The index of the first message that goes into the prompt.
 * - `fixedTokens`: what every prompt holds (system block, the open reply, begin token);
 * - `newestFirst`: the messages' token counts from the newest back; counting may have
 *   stopped early, and a message without a count does not fit;
 * - `messageCount`: how many messages there are.
 * The newest message is kept whatever its size: one that alone is too long fails in the
 * engine with the engine's own error.
 */
export function firstInContext(
  contextSize: number,
  fixedTokens: number,
  newestFirst: readonly number[],
  messageCount: number,
): number {
  return firstWithin(promptBudget(contextSize), fixedTokens, newestFirst, messageCount);
}

/**
 * Where the prompt of the next turn starts, given where the previous turn's started
 * (`previousFirst`, null when unknown or another chat). While the messages from there on
 * still fit, the window stays put: the engine keeps what it evaluated for them. When it
 * must move, older messages leave until the prompt takes at most half the context, so the
 * chat can grow by another quarter of it before the window moves again.
 */
export function windowStart(
  contextSize: number,
  fixedTokens: number,
  newestFirst: readonly number[],
  messageCount: number,
  previousFirst: number | null,
): number {
  const fit = firstInContext(contextSize, fixedTokens, newestFirst, messageCount);
  if (fit === 0) return 0;
  if (previousFirst !== null && previousFirst >= fit && previousFirst < messageCount) {
    return previousFirst;
  }
  const half = promptBudget(contextSize) - replyRoom(contextSize);
  return Math.max(fit, firstWithin(half, fixedTokens, newestFirst, messageCount));
}

function firstWithin(
  budget: number,
  fixedTokens: number,
  newestFirst: readonly number[],
  messageCount: number,
): number {
  if (messageCount === 0) return 0;
  let used = fixedTokens + (newestFirst[0] ?? 0);
  let kept = 1;
  while (kept < messageCount && kept < newestFirst.length) {
    const next = used + newestFirst[kept];
    if (next > budget) break;
    used = next;
    kept++;
  }
  return messageCount - kept;
}
