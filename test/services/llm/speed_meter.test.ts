import assert from "node:assert/strict";
import { test } from "node:test";
import { SpeedMeter } from "../../../src/services/llm/speed_meter.ts";

test("the speed is published at most once per interval, and the exact figure is kept", () => {
  const meter = new SpeedMeter(1000, 250);
  // [time of the piece, figure handed on or null]
  const cases: [number, number | null][] = [
    [1000, null], // no whole millisecond yet: no figure at all
    [1100, null], // too soon after the start
    [1249, null],
    [1250, 16], // 4 pieces in 250 ms
    [1300, null],
    [1499, null],
    [1500, 14], // 7 pieces in 500 ms
  ];
  for (const [now, expected] of cases) assert.equal(meter.piece(now), expected, `at ${now}`);
  assert.equal(meter.count, 7);
  assert.equal(meter.piece(1600), null);
  // The exact figure follows every piece, published or not.
  assert.equal(meter.exact, 8 / 0.6);
});

test("a fraction of a millisecond counts the piece but gives no figure", () => {
  const meter = new SpeedMeter(10.2);
  assert.equal(meter.piece(10.9), null);
  assert.equal(meter.count, 1);
  assert.equal(meter.exact, 0);
});
