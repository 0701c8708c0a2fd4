import assert from "node:assert/strict";
import { test } from "node:test";
import { repeatedPrefixes, spliceTokens } from "../../../src/platform/engine/prompt_splice.ts";

// A toy vocabulary: ids stand for these texts.
const vocab: Record<number, string> = {
  1: "P",
  2: ":",
  3: "a",
  4: "b",
  5: "c",
  6: "!",
  7: "c!",
  10: "ab",
  11: "c",
};
const decode = (tokens: readonly number[]) => tokens.map((t) => vocab[t]).join("");
const previous = [
  { text: "P:", tokens: [1, 2] },
  { text: "ab", tokens: [10] },
  { text: "c", tokens: [11] },
];

test("the previous prompt and as much of the reply as the new prompt repeats, longest first", () => {
  assert.deepEqual(repeatedPrefixes("P:abc!", previous), [
    [1, 2, 10, 11],
    [1, 2, 10],
    [1, 2],
  ]);
  assert.deepEqual(repeatedPrefixes("P:abX", previous), [
    [1, 2, 10],
    [1, 2],
  ]);
  assert.deepEqual(repeatedPrefixes("P:x", previous), [[1, 2]], "nothing of the reply repeated");
  assert.deepEqual(repeatedPrefixes("Q:abc", previous), [], "another prompt");
});

test("the reply's tokens replace the prompt's own where the texts line up", () => {
  assert.deepEqual(spliceTokens([1, 2, 10, 11], [1, 2, 3, 4, 5, 6], decode), [1, 2, 10, 11, 6]);
  // The prompt's tokenization has no boundary where the reply ends.
  assert.equal(spliceTokens([1, 2, 10, 11], [1, 2, 3, 4, 7], decode), null);
  // The prompt says something else.
  assert.equal(spliceTokens([1, 2, 10], [1, 2, 4, 3, 6], decode), null);
  // A prompt that ends where the reply ends.
  assert.deepEqual(spliceTokens([1, 2, 10], [1, 2, 3, 4], decode), [1, 2, 10]);
});
