import assert from "node:assert/strict";
import { test } from "node:test";
import { isNearBottom, ScrollRule } from "../../src/ui/screens/home/scroll_rule.ts";

test("near the bottom means within 120 px of the end; an unlaid list counts as near", () => {
  const cases: [{ offset: number; maxOffset: number } | null, boolean][] = [
    [null, true],
    [{ offset: 0, maxOffset: 0 }, true],
    [{ offset: 880, maxOffset: 1000 }, true],
    [{ offset: 879, maxOffset: 1000 }, false],
    [{ offset: 800, maxOffset: 1000 }, false],
  ];
  for (const [metrics, expected] of cases)
    assert.equal(isNearBottom(metrics), expected, JSON.stringify(metrics));
});

test("a reader who scrolls up is not pulled down by new text until back near the end", () => {
  const rule = new ScrollRule();
  rule.onRebuild("a");
  rule.onUserScroll({ offset: 800, maxOffset: 1000 });
  const [ordinary] = rule.onRebuild("a");
  assert.deepEqual(ordinary, { forced: false });
  assert.equal(rule.admits(ordinary), false);

  rule.onUserScroll({ offset: 900, maxOffset: 1000 });
  const [again] = rule.onRebuild("a");
  assert.equal(rule.admits(again), true);
  assert.equal(rule.shouldRun(again, true), true);
  assert.equal(rule.shouldRun(again, false), false, "a list that is off screen does not scroll");
});

test("opening another chat always forces a scroll to its end", () => {
  const rule = new ScrollRule();
  assert.deepEqual(rule.onRebuild("a"), [{ forced: true }, { forced: false }]);
  rule.onUserScroll({ offset: 0, maxOffset: 5000 });
  const requests = rule.onRebuild("b");
  assert.deepEqual(requests, [{ forced: true }, { forced: false }]);
  assert.equal(rule.stickToBottom, true);
  assert.equal(rule.lastShownChatId, "b");
});

test("an admitted ordinary request is dropped after layout if the reader scrolled away meanwhile", () => {
  const rule = new ScrollRule();
  rule.onRebuild("a");
  const [request] = rule.onRebuild("a");
  assert.equal(rule.admits(request), true);
  rule.onUserScroll({ offset: 0, maxOffset: 1000 });
  assert.equal(rule.shouldRun(request, true), false);
  const sent = rule.onSend();
  assert.equal(rule.shouldRun(sent, true), true);
});
