import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { secondsUntilTurn } from "../../../src/services/llm/wait_estimate.ts";

describe("the wait of a request arriving now", () => {
  it("counts the running generations on their sequences and the queue ahead", () => {
    const cases = [
      // one sequence: the running reply, then each queued one in turn
      { left: [3], slots: 1, queued: 0, per: 10, want: 3 },
      { left: [3], slots: 1, queued: 2, per: 10, want: 23 },
      // a free sequence: no wait, unless queued requests take it
      { left: [5], slots: 2, queued: 0, per: 10, want: 0 },
      { left: [5], slots: 2, queued: 1, per: 10, want: 5 },
      // four running on four sequences, five queued: the fifth goes on the sequence freed first
      { left: [1, 2, 3, 4], slots: 4, queued: 5, per: 10, want: 12 },
      // running more than the sequences (a stopped reply winding down): the soonest count
      { left: [9, 1, 2], slots: 2, queued: 0, per: 10, want: 1 },
    ];
    for (const c of cases) {
      assert.equal(secondsUntilTurn(c.left, c.slots, c.queued, c.per), c.want, JSON.stringify(c));
    }
  });
});
