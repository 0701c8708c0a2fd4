/*
 * Checks how a change to a list becomes one splice, and that playing the splice back gives the new
 * list. The first test compares listEdit with expected edits and applies each to the old list. The
 * second keeps a page copy beside a PlainTracker and feeds it the tracker's frames; its steps
 * build on one another, so their order matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { listEdit } from "../../src/bridge/list_edit.ts";
import { PlainTracker } from "../../src/bridge/trackers.ts";
import { Reactive } from "../../src/core/reactive.ts";
import { applySplice } from "../../src/ui/bridge/apply.ts";

const same = (a: string, b: string) => a === b;

test("the splice between two lists keeps their common head and tail", () => {
  // For a, b, c turned into a, c the common head is a and the common tail c, so the edit is at 1,
  // removing 1 and inserting 0. Null means no edit.
  const cases: [string, string[], string[], ReturnType<typeof listEdit>][] = [
    ["same", ["a", "b"], ["a", "b"], null],
    ["added in front", ["a", "b"], ["x", "a", "b"], { at: 0, remove: 0, insert: 1 }],
    ["added at the end", ["a", "b"], ["a", "b", "x"], { at: 2, remove: 0, insert: 1 }],
    ["removed inside", ["a", "b", "c"], ["a", "c"], { at: 1, remove: 1, insert: 0 }],
    ["replaced", ["a", "b", "c"], ["a", "x", "c"], { at: 1, remove: 1, insert: 1 }],
    ["all gone", ["a", "b"], [], { at: 0, remove: 2, insert: 0 }],
    ["from nothing", [], ["a"], { at: 0, remove: 0, insert: 1 }],
    // A repeated item is not counted twice (head and tail never overlap).
    ["a repeat added", ["a", "a"], ["a", "a", "a"], { at: 2, remove: 0, insert: 1 }],
    ["a repeat removed", ["a", "a", "a"], ["a"], { at: 1, remove: 2, insert: 0 }],
  ];
  for (const [what, before, after, expected] of cases) {
    const edit = listEdit(before, after, same);
    assert.deepEqual(edit, expected, what);
    if (edit) {
      const items = after.slice(edit.at, edit.at + edit.insert);
      assert.deepEqual(applySplice(before, [], edit.at, edit.remove, items), after, what);
    }
  }
});

test("a list value goes out as a splice when that is smaller, else as a snapshot", () => {
  const source = new Reactive<unknown>(Array.from({ length: 50 }, (_, i) => ({ n: i })));
  const tracker = new PlainTracker("X.list", source);
  let page: unknown = JSON.parse(tracker.reset());
  const step = (change: (list: unknown[]) => unknown) => {
    source.value = change(source.value as unknown[]);
    const frames = tracker.changes().map((f) => JSON.parse(f));
    for (const frame of frames) {
      page =
        frame.type === "splice"
          ? applySplice(page, frame.path, frame.at, frame.remove, frame.items)
          : frame.value;
    }
    assert.deepEqual(page, source.value);
    assert.equal(tracker.baselineJson(), JSON.stringify(source.value));
    return frames.map((f) => f.type);
  };
  assert.deepEqual(
    step((l) => [...l, { n: 50 }]),
    ["splice"],
  );
  assert.deepEqual(
    step((l) => l.filter((_, i) => i !== 20)),
    ["splice"],
  );
  assert.deepEqual(
    step((l) => l.map((m, i) => (i === 7 ? { n: -7 } : m))),
    ["splice"],
  );
  // A new array with equal items sends nothing: the comparison goes by content, not by identity.
  assert.deepEqual(
    step((l) => [...l]),
    [],
  );
  // Each of the 50 items changes, so a splice would carry the whole list and save nothing.
  assert.deepEqual(
    step((l) => l.map((m) => ({ ...(m as object), more: true }))),
    ["snapshot"],
  );
  assert.deepEqual(
    step(() => "not a list"),
    ["snapshot"],
  );
  // The value before was a string, so there is no list to splice.
  assert.deepEqual(
    step(() => [1, 2]),
    ["snapshot"],
  );
});
