import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  boundedTokenCount,
  boundedTokenCounts,
  messagesFloor,
} from "../../../src/platform/engine/token_budget.ts";

/** A tokenizer stand-in: one token per word, and each "<|m|>" one token; records what it saw. */
function wordCounter() {
  const seen: string[] = [];
  const count = (text: string) => {
    seen.push(text);
    return (text.match(/<\|m\|>|[^\s<]+/g) ?? []).length;
  };
  return { seen, count };
}

describe("bounded token counts", () => {
  it("count exactly below the limit and stop soon after passing it", () => {
    const options = { maxTokenBytes: 16, markers: ["<|m|>"], sliceChars: 64 };
    const cases: [text: string, limit: number, count: number, exceeded: boolean][] = [
      ["", 10, 0, false],
      ["<|m|>a b<|m|>c", 10, 5, false],
      ["<|m|>a b<|m|>c", 4, 5, true],
      // longer than any tokenization allows: refused by its length alone
      ["x".repeat(1000), 10, 63, true],
    ];
    for (const [text, limit, count, exceeded] of cases) {
      const counter = wordCounter();
      assert.deepEqual(
        boundedTokenCount(text, limit, counter.count, options),
        { count, exceeded },
        `${text.slice(0, 20)} / ${limit}`,
      );
    }
    // a long text is counted in pieces cut before blanks, and counting stops at the limit
    const counter = wordCounter();
    const long = "word ".repeat(100_000);
    const result = boundedTokenCount(long, 50, counter.count, {
      maxTokenBytes: 64,
      sliceChars: 64,
    });
    assert.ok(result.exceeded && result.count > 50);
    assert.ok(counter.seen.join("").length < 1000, "read far less than the whole text");
    assert.ok(counter.seen.every((piece) => !/^\S*word\S/.test(piece) && piece.length <= 64));
  });

  it("count a list until the sum passes the limit", () => {
    const { count } = wordCounter();
    const options = { maxTokenBytes: 32 };
    assert.deepEqual(boundedTokenCounts(["a b", "c", "d e f"], 100, count, options), [2, 1, 3]);
    assert.deepEqual(boundedTokenCounts(["a b", "c d e", "f"], 4, count, options), [2, 3]);
    assert.deepEqual(boundedTokenCounts([], 4, count, options), []);
  });

  it("bound chat messages from below without rendering them", () => {
    const budget = { contextSize: 100, maxTokenBytes: 4, turnMarkers: true };
    const messages = [
      { role: "system", content: "  12345678  " },
      { role: "user", content: "1234" },
      // reasoning in earlier replies may be dropped by the template: never counted
      { role: "assistant", content: "x".repeat(10_000) },
    ];
    // system: 2 (no marker), user: 1 + 1 marker, assistant: 1 marker
    assert.equal(messagesFloor(messages, budget), 5);
    assert.equal(messagesFloor(messages, { ...budget, turnMarkers: false }), 3);
    assert.equal(messagesFloor(messages, { ...budget, maxTokenBytes: 0 }), 2);
  });
});
