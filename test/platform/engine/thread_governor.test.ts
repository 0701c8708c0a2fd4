import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { openMpThreadLimit, ThreadGovernor } from "../../../src/platform/engine/thread_governor.ts";

/** Milliseconds per token at each thread count, as a machine gives them. */
type Machine = Record<number, number>;
const IDLE: Machine = { 1: 60, 2: 30, 4: 18, 8: 12 };
/** Other programs on most processors: many threads wait for each other at every step. */
const BUSY: Machine = { 1: 70, 2: 350, 4: 185, 8: 3000 };

/** Decodes `tokens` tokens on `machine` and answers the changes told, in order. */
function decode(governor: ThreadGovernor, machine: Machine, tokens: number): string[] {
  const told: string[] = [];
  for (let i = 0; i < tokens; i++) {
    const change = governor.record(machine[governor.current]);
    if (change) told.push(change.text);
  }
  return told;
}

/** Feeds fixed token times, whatever the count, and answers the changes told. */
function feed(governor: ThreadGovernor, times: readonly number[]): string[] {
  const told: string[] = [];
  for (const ms of times) {
    const change = governor.record(ms);
    if (change) told.push(change.text);
  }
  return told;
}

const repeat = (ms: number, n: number) => Array.from({ length: n }, () => ms);

describe("the thread governor", () => {
  test("an idle machine keeps the full count; its tries of fewer threads cost a few tokens", () => {
    const governor = new ThreadGovernor({ max: 8 });
    assert.deepEqual(decode(governor, IDLE, 2000), []);
    assert.equal(governor.held, 8);
  });

  test("a machine busy from the start finds the faster count within a few tokens", () => {
    const governor = new ThreadGovernor({ max: 8 });
    // Tokens of 3 s at 8 threads: the first try comes after two of them, not eight.
    assert.deepEqual(decode(governor, BUSY, 6), ["threads 8 → 4: the processor is busy"]);
    assert.equal(governor.held, 4);
    // Neither 2 nor 8 is faster there: it stays.
    assert.deepEqual(decode(governor, BUSY, 500), []);
    assert.equal(governor.held, 4);
    // The machine is free again: the full count comes back.
    assert.deepEqual(decode(governor, IDLE, 2000), ["threads 4 → 8: the processor is free again"]);
    assert.equal(governor.held, 8);
  });

  test("tokens that turn slow halve the count at once, down to the minimum", () => {
    const governor = new ThreadGovernor({ max: 8, min: 2, probeEvery: 1000, probeEveryMs: 1e9 });
    const told = feed(governor, [...repeat(10, 10), ...repeat(50, 4), 20, ...repeat(40, 4)]);
    assert.deepEqual(told, [
      "threads 8 → 4: the processor is busy",
      "threads 4 → 2: the processor is busy",
    ]);
    assert.equal(governor.held, 2);
    assert.deepEqual(feed(governor, [10, ...repeat(40, 10)]), []);
    assert.equal(governor.held, 2);
  });

  test("a slow token now and then changes nothing; a count of one stays", () => {
    const governor = new ThreadGovernor({ max: 8, probeEvery: 1000, probeEveryMs: 1e9 });
    assert.deepEqual(feed(governor, [...repeat(10, 50), 30, 10, 30, 10, 30, 30, 30, 10]), []);
    assert.equal(governor.held, 8);
    const one = new ThreadGovernor({ max: 1 });
    assert.deepEqual(feed(one, [...repeat(10, 5), ...repeat(100, 10)]), []);
    assert.equal(one.held, 1);
  });

  test("after a busy spell on a long-idle machine, the full count comes back within a few tries", () => {
    const governor = new ThreadGovernor({ max: 8 });
    // Long idle: every try of fewer threads failed, so tries have grown rare.
    assert.deepEqual(decode(governor, IDLE, 5000), []);
    // A burst of other work makes tokens slow at 8; it passes.
    assert.deepEqual(feed(governor, repeat(60, 4)), ["threads 8 → 4: the processor is busy"]);
    assert.deepEqual(decode(governor, IDLE, 40), ["threads 4 → 8: the processor is free again"]);
    assert.equal(governor.held, 8);
  });

  test("measures begun afresh: a try ends at the held count, and wider batches are not slow tokens", () => {
    const governor = new ThreadGovernor({ max: 8, probeEvery: 8, probeEveryMs: 60_000 });
    // Eight tokens of one sequence start a try of 4 threads; four-wide batches follow.
    feed(governor, repeat(10, 8));
    assert.equal(governor.current, 4);
    governor.rebase();
    assert.equal(governor.current, 8);
    // Four times the one-sequence time, measured afresh: nothing is slow.
    assert.deepEqual(feed(governor, repeat(40, 3)), []);
    assert.equal(governor.current, 8);
    assert.deepEqual(feed(governor, repeat(400, 4)), ["threads 8 → 4: the processor is busy"]);
  });
});

describe("the OpenMP thread limit", () => {
  test("is read from the environment, and anything but a whole count is none", () => {
    const cases: [string | undefined, number | null][] = [
      ["2", 2],
      [" 16 ", 16],
      [undefined, null],
      ["", null],
      ["0", null],
      ["-2", null],
      ["2.5", null],
      ["two", null],
    ];
    for (const [value, limit] of cases) {
      assert.equal(openMpThreadLimit({ OMP_THREAD_LIMIT: value }), limit, String(value));
    }
  });
});
