import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  freeProcessors,
  type LoadSample,
  ProcessorWatch,
} from "../../../src/platform/engine/processor_load.ts";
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

describe("a reply's start on a busy machine", () => {
  /** Counts the tokens decoded at each thread count. */
  function tokensAt(
    governor: ThreadGovernor,
    machine: Machine,
    tokens: number,
  ): Map<number, number> {
    const at = new Map<number, number>();
    for (let i = 0; i < tokens; i++) {
      at.set(governor.current, (at.get(governor.current) ?? 0) + 1);
      governor.record(machine[governor.current]);
    }
    return at;
  }

  test("starts at the free processors and never tries more threads than are free", () => {
    const governor = new ThreadGovernor({ max: 8 });
    assert.deepEqual(governor.begin(4)?.text, "threads 8 → 4: the processor is busy");
    const at = tokensAt(governor, BUSY, 500);
    assert.equal(at.get(8), undefined);
    assert.equal(governor.held, 4);
    // Free again at the next reply: back to the idle count, never above it; unknown keeps it.
    assert.deepEqual(governor.begin(15)?.text, "threads 4 → 8: the processor is free again");
    assert.equal(governor.begin(null), null);
    assert.equal(governor.current, 8);
    // None free is still one thread, and a start ends a try under way.
    const one = new ThreadGovernor({ max: 8 });
    one.begin(0);
    assert.equal(one.current, 1);
    const trying = new ThreadGovernor({ max: 8, probeEvery: 4 });
    feed(trying, repeat(10, 4));
    assert.equal(trying.current, 4);
    assert.equal(trying.begin(null), null);
    assert.equal(trying.current, 8);
  });

  test("a try that is clearly worse ends at its first token; a close one is judged over four", () => {
    const cases: [string, number, number][] = [
      ["three times slower", 30, 1],
      ["a little slower", 12, 4],
    ];
    for (const [name, tried, tokens] of cases) {
      const governor = new ThreadGovernor({ max: 8, probeEvery: 8, probeEveryMs: 1e9 });
      feed(governor, repeat(10, 8));
      assert.equal(governor.current, 4, name);
      let spent = 0;
      while (governor.current === 4) {
        assert.equal(governor.record(tried), null, name);
        spent++;
      }
      assert.equal(spent, tokens, name);
      assert.equal(governor.held, 8, name);
    }
  });
});

describe("the processors free", () => {
  const at = (ms: number, busyMs: number, ownMs: number, processors = 15): LoadSample => ({
    at: ms,
    processors,
    busyMs,
    ownMs,
  });

  test("are the processors less the others' busy time, a processor busy over a quarter taken", () => {
    const cases: [string, LoadSample, LoadSample, number | null][] = [
      ["idle but for a little", at(0, 0, 0), at(1000, 200, 0), 15],
      ["eleven busy loops", at(0, 0, 0), at(1000, 11_000, 0), 4],
      ["our own decode is not the others'", at(0, 0, 0), at(1000, 19_000, 8000), 4],
      ["a twelfth a third busy", at(0, 0, 0), at(1000, 11_330, 0), 3],
      ["all busy and more", at(0, 0, 0), at(1000, 20_000, 0), 0],
      ["own time counted late is not negative", at(0, 0, 0), at(1000, 100, 900), 15],
      ["no time between", at(5, 0, 0), at(5, 100, 0), null],
    ];
    for (const [name, before, after, free] of cases) {
      assert.equal(freeProcessors(before, after), free, name);
    }
  });

  test("are known from the background sample, or sampled once at a start before it", async () => {
    let now = 0;
    const samples = [at(0, 0, 0), at(1000, 11_000, 0), at(2000, 11_000, 0)];
    const watch = new ProcessorWatch(
      () => ({ ...samples[Math.min(now++, samples.length - 1)] }),
      5,
    );
    try {
      assert.equal(watch.free, null);
      await new Promise((resolve) => setTimeout(resolve, 60));
      assert.equal(watch.free, 15);
    } finally {
      watch.stop();
    }
    const fresh = new ProcessorWatch(() => ({ ...at(performance.now(), 0, 0) }), 60_000);
    try {
      await new Promise((resolve) => setTimeout(resolve, 120));
      assert.equal(fresh.free, null);
      assert.equal(fresh.freeAtStart(), 15);
    } finally {
      fresh.stop();
    }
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
