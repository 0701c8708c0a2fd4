/*
 * Works through which messages of a chat go into the prompt: firstInContext decides for a single
 * prompt, windowStart also takes the start used on the turn before. Both get token counts from the
 * newest message back but answer with an index from the oldest, so the messages from that index to
 * the end are sent. The room kept for the reply sets the budget for both.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  firstInContext,
  promptBudget,
  replyRoom,
  windowStart,
} from "../../../src/services/llm/context_window.ts";

describe("which messages go into the prompt", () => {
  test("the reply keeps at least a quarter of the context", () => {
    // The quarter is rounded up and the prompt gets the rest: 1001 gives 251 and 750, which add up
    // to the context again.
    assert.deepEqual(
      [1024, 4096, 1000, 1001].map((n) => [replyRoom(n), promptBudget(n)]),
      [
        [256, 768],
        [1024, 3072],
        [250, 750],
        [251, 750],
      ],
    );
  });

  // Context 1024: the prompt may take 768 tokens.
  const cases: {
    name: string;
    /**
     * Tokens spent before any message is counted, so they reduce the room for messages.
     */
    fixed: number;
    /**
     * May hold fewer entries than messages when counting stopped early. Messages without a count
     * are left out: 2 counts for 2000 messages give 1998.
     */
    newestFirst: number[];
    messages: number;
    /**
     * With fixed 100 and counts 100, 300, 200, 100, 50 the sums run 200, 500, 700, 800. The fourth
     * passes 768, so three messages stay and the index is 5 - 3 = 2.
     */
    first: number;
  }[] = [
    { name: "no messages", fixed: 10, newestFirst: [], messages: 0, first: 0 },
    { name: "everything fits", fixed: 10, newestFirst: [5, 5, 5], messages: 3, first: 0 },
    { name: "exactly the budget fits", fixed: 68, newestFirst: [500, 200], messages: 2, first: 0 },
    {
      name: "one token over drops the oldest",
      fixed: 69,
      newestFirst: [500, 200],
      messages: 2,
      first: 1,
    },
    {
      name: "the newest that fit are kept, the older ones left out",
      fixed: 100,
      newestFirst: [100, 300, 200, 100, 50],
      messages: 5,
      first: 2,
    },
    {
      name: "a large older message ends the window even if smaller ones lie behind it",
      fixed: 0,
      newestFirst: [10, 800, 1, 1],
      messages: 4,
      first: 3,
    },
    {
      name: "the newest message stays even when it alone is over the budget",
      fixed: 50,
      newestFirst: [900, 1],
      messages: 2,
      first: 1,
    },
    {
      name: "the system prompt alone over the budget keeps only the newest message",
      fixed: 800,
      newestFirst: [5, 5],
      messages: 2,
      first: 1,
    },
    {
      name: "messages the counting never reached are left out",
      fixed: 10,
      newestFirst: [10, 10],
      messages: 2000,
      first: 1998,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(firstInContext(1024, c.fixed, c.newestFirst, c.messages), c.first);
    });
  }
});

describe("a long chat's window from turn to turn", () => {
  // Context 1024: the prompt may take 768 tokens; a window that moves fills at most 512.
  const cases: {
    name: string;
    fixed: number;
    newestFirst: number[];
    /**
     * Kept only while it still fits: from 2, six messages make 8 + 600 = 608, within 768. From 0
     * the sum is 808 and the window moves. When the whole chat fits, an earlier start is dropped
     * and the result is 0.
     */
    previous: number | null;
    /**
     * A moved window stops at 512: five messages make 508 and a sixth would make 608, so the index
     * is 8 - 5 = 3.
     */
    first: number;
  }[] = [
    {
      name: "a chat that fits starts at its first message",
      fixed: 10,
      newestFirst: [5, 5, 5],
      previous: 1,
      first: 0,
    },
    {
      name: "the window stays where it was while the messages from there still fit",
      fixed: 8,
      newestFirst: [100, 100, 100, 100, 100, 100, 100, 100],
      previous: 2,
      first: 2,
    },
    {
      name: "a window that must move leaves room for the next turns",
      fixed: 8,
      newestFirst: [100, 100, 100, 100, 100, 100, 100, 100],
      previous: 0,
      first: 3,
    },
    {
      name: "without an earlier window it starts with that room too",
      fixed: 8,
      newestFirst: [100, 100, 100, 100, 100, 100, 100, 100],
      previous: null,
      first: 3,
    },
    {
      name: "an earlier start past the messages there are now is not kept",
      fixed: 8,
      newestFirst: [100, 100, 100, 100, 100, 100, 100, 100],
      previous: 9,
      first: 3,
    },
    {
      name: "the newest message stays even when it alone is over half the context",
      fixed: 8,
      newestFirst: [600, 100, 100],
      previous: null,
      first: 2,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const count = c.newestFirst.length;
      const first = windowStart(1024, c.fixed, c.newestFirst, count, c.previous);
      assert.equal(first, c.first);
      // Whatever the window, what it holds fits the prompt's budget.
      const used = c.fixed + c.newestFirst.slice(0, count - first).reduce((a, b) => a + b, 0);
      // The newest message stays at any size, so a window holding only that one is exempt from the
      // budget.
      assert.ok(first === count - 1 || used <= promptBudget(1024), `${used} tokens`);
    });
  }
});
