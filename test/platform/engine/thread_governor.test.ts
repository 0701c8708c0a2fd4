import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ThreadGovernor } from "../../../src/platform/engine/thread_governor.ts";

/** Feeds token times (ms) and answers the changes told, in order. */
function run(governor: ThreadGovernor, times: readonly number[]): string[] {
  const told: string[] = [];
  for (const ms of times) {
    const change = governor.record(ms);
    if (change) told.push(change.text);
  }
  return told;
}

const repeat = (ms: number, n: number) => Array.from({ length: n }, () => ms);

describe("the thread governor", () => {
  test("a quiet machine keeps the count; a slow token now and then changes nothing", () => {
    const governor = new ThreadGovernor({ max: 8 });
    const times = [...repeat(10, 50), 30, 10, 30, 10, 30, 30, 30, 10, ...repeat(11, 50)];
    assert.deepEqual(run(governor, times), []);
    assert.equal(governor.current, 8);
  });

  test("tokens that stay slow halve the count, down to the minimum", () => {
    const governor = new ThreadGovernor({ max: 8, min: 2 });
    // Busy: 8 threads take 5x, then 4 threads start out slow and get slower still.
    const told = run(governor, [...repeat(10, 10), ...repeat(50, 4), 20, ...repeat(40, 4)]);
    assert.deepEqual(told, [
      "threads 8 → 4: the processor is busy",
      "threads 4 → 2: the processor is busy",
    ]);
    assert.equal(governor.current, 2);
    assert.deepEqual(run(governor, [10, ...repeat(40, 10)]), []);
    assert.equal(governor.current, 2);
  });

  test("the larger count comes back once it is faster again, and only then is it told", () => {
    const governor = new ThreadGovernor({ max: 8, probeEvery: 16, probeTokens: 4 });
    run(governor, [...repeat(10, 10), ...repeat(60, 4)]);
    assert.equal(governor.current, 4);
    // Still busy: the try of 8 threads is slower than 4 and is dropped without a word.
    assert.deepEqual(run(governor, repeat(30, 16)), []);
    assert.equal(governor.current, 8);
    assert.deepEqual(run(governor, repeat(60, 4)), []);
    assert.equal(governor.current, 4);
    // The next try waits twice as long; the machine is quiet by then.
    assert.deepEqual(run(governor, repeat(30, 31)), []);
    assert.equal(governor.current, 4);
    assert.deepEqual(run(governor, [30, ...repeat(12, 4)]), [
      "threads 4 → 8: the processor is free again",
    ]);
    assert.equal(governor.current, 8);
  });

  test("a count of one cannot step down", () => {
    const governor = new ThreadGovernor({ max: 1 });
    assert.deepEqual(run(governor, [...repeat(10, 5), ...repeat(100, 10)]), []);
    assert.equal(governor.current, 1);
  });
});
