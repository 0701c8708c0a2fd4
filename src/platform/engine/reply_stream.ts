// A reply's tokens from whichever path may decode it now. On a context of several
// sequences a reply decodes straight on the native context while it has the context to
// itself (direct_lease.ts), goes on through `evaluate` from the tokens the direct path was
// about to decode when another generation starts, and takes the direct path again, between
// two tokens, once it is alone once more.
import type { Token } from "node-llama-cpp";
import type { TokenStream } from "./direct_decode.ts";
import type { DirectHold } from "./direct_lease.ts";

export interface ReplyPaths {
  /** The direct path from `tokens` under `hold`, or null when it cannot decode them. */
  direct(tokens: readonly Token[], hold: DirectHold | null): TokenStream | null;
  evaluate(tokens: readonly Token[]): AsyncIterable<Token>;
  /** A new hold once the reply is alone on the context again, else null. */
  rejoin(): DirectHold | null;
  /** Told at each change of path, before the tokens decoded on it. */
  onSwitch(direct: boolean): void;
}

/**
 * The tokens of a reply after `tokens`, which `first` (the direct path under `hold`, when
 * it could start) is already set to decode.
 */
export async function* replyTokens(
  tokens: readonly Token[],
  first: TokenStream | null,
  hold: DirectHold | null,
  paths: ReplyPaths,
): AsyncGenerator<Token, void, undefined> {
  let held = first ? hold : null;
  if (!first) hold?.done();
  let stream = first;
  let left: readonly Token[] | undefined = tokens;
  try {
    while (left) {
      if (stream) {
        left = yield* stream;
        held?.done();
        held = null;
        if (!left) return;
        paths.onSwitch(false);
      }
      const from: readonly Token[] = left;
      left = undefined;
      stream = null;
      for await (const token of paths.evaluate(from)) {
        yield token;
        // Between two tokens nothing of this reply is queued: the direct path may take over.
        held = paths.rejoin();
        stream = held ? paths.direct([token], held) : null;
        if (!stream) {
          held?.done();
          held = null;
          continue;
        }
        left = [token];
        paths.onSwitch(true);
        break;
      }
    }
  } finally {
    held?.done();
  }
}
