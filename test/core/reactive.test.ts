/*
 * Checks that one throwing watcher does not keep a write from the next, and that a stopped watcher
 * hears no later writes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Reactive } from "../../src/core/reactive.ts";

test("a write notifies every watcher, even after one throws", () => {
  const value = new Reactive(1);
  const seen: number[] = [];
  value.subscribe(() => {
    throw new Error("boom");
  });
  const stop = value.subscribe((v) => seen.push(v));
  const origError = console.error;
  // Muted during the throwing watcher's writes; the finally block restores it.
  console.error = () => {};
  try {
    value.value = 2;
    stop();
    value.value = 3;
  } finally {
    console.error = origError;
  }
  assert.deepEqual(seen, [2]);
  assert.equal(value.value, 3);
});
