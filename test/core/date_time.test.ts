import assert from "node:assert/strict";
import { test } from "node:test";
import { DateTime } from "../../src/core/date_time.ts";

test("now follows the wall clock when the monotonic clock stood still (a suspend)", (t) => {
  const realWall = Date.now();
  const realMono = performance.now();
  let wall = realWall;
  let mono = realMono;
  t.mock.method(Date, "now", () => wall);
  t.mock.method(performance, "now", () => mono);

  const before = DateTime.now();
  assert.ok(Math.abs(before.millisecondsSinceEpoch - wall) <= 2);
  // An hour of sleep: the wall clock moves on, the monotonic clock does not.
  wall += 3_600_000;
  mono += 0.25;
  const after = DateTime.now();
  assert.ok(
    Math.abs(after.millisecondsSinceEpoch - wall) <= 2,
    `${after.millisecondsSinceEpoch} vs ${wall}`,
  );
  // Between wall-clock ticks the microseconds still move.
  mono += 0.3;
  const later = DateTime.now();
  const step = later.microsecondsSinceEpoch - after.microsecondsSinceEpoch;
  assert.ok(step >= 299 && step <= 301, `step ${step}`);
});
