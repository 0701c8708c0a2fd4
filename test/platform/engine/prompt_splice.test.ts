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
  8: " ",
  9: " ab",
  10: "ab",
  11: "c",
  20: "<u>",
  21: "<e>",
};
const decode = (tokens: readonly number[]) => tokens.map((t) => vocab[t]).join("");
const previous = [
  { text: "P:", tokens: [1, 2] },
  { text: "ab", tokens: [10] },
  { text: "c", tokens: [11] },
];
// A reply that began with white space, which the stored reply no longer has.
const spaced = [{ text: "P:", tokens: [1, 2] }, { text: " ", tokens: [8] }, ...previous.slice(1)];
const glued = [{ text: "P:", tokens: [1, 2] }, { text: " ab", tokens: [9] }, previous[2]];

const ends = (prompt: string, segments = previous) =>
  repeatedPrefixes(prompt, segments).map((p) => [p.tokens, p.end]);

test("the previous prompt and as much of the reply as the new prompt repeats, longest first", () => {
  assert.deepEqual(ends("P:abc!"), [
    [[1, 2, 10, 11], 5],
    [[1, 2, 10], 4],
    [[1, 2], 2],
  ]);
  assert.deepEqual(ends("P:abX"), [
    [[1, 2, 10], 4],
    [[1, 2], 2],
  ]);
  assert.deepEqual(ends("P:x"), [[[1, 2], 2]], "nothing of the reply repeated");
  assert.deepEqual(ends("Q:abc"), [], "another prompt");
  // Leading white space of the reply may be missing, in its own token or in the first word's.
  assert.deepEqual(ends("P:abc!", spaced)[0], [[1, 2, 8, 10, 11], 5]);
  assert.deepEqual(ends("P:abc!", glued)[0], [[1, 2, 9, 11], 5]);
  assert.deepEqual(ends("P: abc!", spaced)[0], [[1, 2, 8, 10, 11], 6], "kept as it was");
  // Only at the reply's start: a space missing later is another text.
  const inner = [...previous.slice(0, 2), { text: " c", tokens: [8, 11] }];
  assert.deepEqual(ends("P:abc!", inner)[0], [[1, 2, 10], 4]);
});

test("the reply's tokens replace the prompt's own where the texts line up", () => {
  const splice = (tokens: number[], prompt: string, prefix: number[], segments = previous) => {
    const found = repeatedPrefixes(prompt, segments).find((p) => p.tokens.join() === prefix.join());
    assert.ok(found, `no prefix ${prefix}`);
    return spliceTokens(found, segments[0], prompt, tokens, decode);
  };
  assert.deepEqual(splice([1, 2, 3, 4, 5, 6], "P:abc!", [1, 2, 10, 11]), [1, 2, 10, 11, 6]);
  // The prompt's tokenization has no boundary where the reply ends.
  assert.equal(splice([1, 2, 3, 4, 7], "P:abc!", [1, 2, 10, 11]), null);
  // A prompt that ends where the reply ends.
  assert.deepEqual(splice([1, 2, 3, 4], "P:ab", [1, 2, 10]), [1, 2, 10]);
  // A trimmed reply keeps the generated white space in front of it.
  assert.deepEqual(
    splice([1, 2, 10, 5, 6], "P:abc!", [1, 2, 8, 10, 11], spaced),
    [1, 2, 8, 10, 11, 6],
  );
  assert.deepEqual(splice([1, 2, 3, 4, 5, 6], "P:abc!", [1, 2, 9, 11], glued), [1, 2, 9, 11, 6]);
});

test("after a turn that kept a reply's white space, the next turn still lines up", () => {
  // The last prompt's tokens spell "P: abc", its own tokenization "P:abc".
  const last = [
    { text: "P:abc", tokens: [1, 2, 8, 10, 11], spelled: "P:abc" },
    { text: "!", tokens: [6] },
  ];
  const prefixes = repeatedPrefixes("P:abc!c", last);
  assert.deepEqual(
    prefixes.map((p) => spliceTokens(p, last[0], "P:abc!c", [1, 2, 3, 4, 5, 6, 5], decode)),
    [
      [1, 2, 8, 10, 11, 6, 5],
      [1, 2, 8, 10, 11, 6, 5],
    ],
  );
});

test("a prefix whose tokens spell another text is refused", () => {
  // The segment texts say "ab", but the tokens say "ba".
  const lying = [previous[0], { text: "ab", tokens: [4, 3] }];
  const [prefix] = repeatedPrefixes("P:ab!", lying);
  assert.equal(spliceTokens(prefix, lying[0], "P:ab!", [1, 2, 10, 6], decode), null);
});
