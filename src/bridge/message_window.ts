/**
 * How much of a long chat a page gets at once. On subscribe (and when another
 * chat opens) the page gets the chat's last screenful; the messages before it
 * follow on demand as the list scrolls up, a page at a time. Both are bounded
 * by count and by text, so a chat of a few huge replies is not sent whole.
 */

/** The opening tail: enough rows to fill a tall window with short messages. */
export const OPENING_MESSAGES = 40;
export const OPENING_CHARS = 32_000;
/** One page of earlier messages asked for by a scrolling reader. */
export const EARLIER_MESSAGES = 120;
export const EARLIER_CHARS = 256_000;

interface HasContent {
  content: string;
}

/**
 * The first index of the span that ends just before `end` and holds at most
 * `maxCount` messages and, past its first message, at most `maxChars` of text.
 */
export function spanStart(
  messages: readonly HasContent[],
  end: number,
  maxCount: number,
  maxChars: number,
): number {
  let start = Math.min(end, messages.length);
  let chars = 0;
  while (start > 0 && end - start < maxCount) {
    const next = chars + messages[start - 1].content.length;
    if (next > maxChars && start < end) break;
    chars = next;
    start--;
  }
  return start;
}

/** Where the opening tail of a chat starts (0: the whole chat). */
export function openingStart(messages: readonly HasContent[]): number {
  return spanStart(messages, messages.length, OPENING_MESSAGES, OPENING_CHARS);
}

/** Where the page of earlier messages that ends before `before` starts. */
export function earlierStart(messages: readonly HasContent[], before: number): number {
  return spanStart(messages, before, EARLIER_MESSAGES, EARLIER_CHARS);
}
