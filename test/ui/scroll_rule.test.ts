/*
 * Checks when a chat list follows new text to its end and when it leaves the reader's position
 * alone. ScrollRule holds that decision in stickToBottom, which scroll reports and chat changes
 * update. A rebuild or a send yields scroll requests, which pass two gates: admits when they are
 * made and shouldRun later, after layout. Each test drives one fresh rule through such a sequence,
 * since the order of calls decides the result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isNearBottom, ScrollRule } from "../../src/ui/screens/home/scroll_rule.ts";

test("near the bottom means within 120 px of the end; an unlaid list counts as near", () => {
  // The limit is inclusive: 1000 - 880 is exactly 120 and counts as near, while 879 leaves 121 and
  // does not.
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
  // This is 200 px from the end. A first report by the reader at that distance is enough to stop
  // following, with no earlier offset to compare.
  rule.onScroll({ offset: 800, maxOffset: 1000 }, true);
  const [ordinary] = rule.onRebuild("a");
  assert.deepEqual(ordinary, { forced: false });
  assert.equal(rule.admits(ordinary), false);

  // Now 100 px from the end, inside the zone, so following resumes.
  rule.onScroll({ offset: 900, maxOffset: 1000 }, true);
  const [again] = rule.onRebuild("a");
  assert.equal(rule.admits(again), true);
  assert.equal(rule.shouldRun(again, true), true);
  assert.equal(rule.shouldRun(again, false), false, "a list that is off screen does not scroll");
});

test("opening another chat always forces a scroll to its end", () => {
  const rule = new ScrollRule();
  // The first rebuild counts as opening a chat and gives a forced request followed by an ordinary
  // one. Rebuilding the same chat puts an ordinary request first, as the other tests rely on.
  assert.deepEqual(rule.onRebuild("a"), [{ forced: true }, { forced: false }]);
  // The reader leaves the end of chat "a", so the checks below show that this state does not carry
  // over to "b".
  rule.onScroll({ offset: 0, maxOffset: 5000 }, true);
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
  // The scroll falls between the two gates, so shouldRun must look at the current state and not
  // rely on the earlier admission.
  rule.onScroll({ offset: 0, maxOffset: 1000 }, true);
  assert.equal(rule.shouldRun(request, true), false);
  // Sending overrides the reader's position: this request runs although the last report was 1000
  // px from the end.
  const sent = rule.onSend();
  assert.equal(rule.shouldRun(sent, true), true);
});

test("only the reader moving up stops following; any scroll that ends near the end follows again", () => {
  type Step = [offset: number | null, maxOffset: number, byReader: boolean];
  // For a reader, direction matters as well as distance. Going from 900 to 950 while the end moves
  // to 1300 leaves a gap of 350, yet following continues because the offset grew. Scrolls not made
  // by the reader can resume following near the end but do not stop it. Null metrics from the
  // reader count as near the end, but otherwise leave the state as it was.
  const cases: [name: string, steps: Step[], following: boolean][] = [
    [
      "the reader scrolls up",
      [
        [900, 1000, true],
        [700, 1000, true],
      ],
      false,
    ],
    // Text grew faster than the reader's glide down: short of the end, still following.
    [
      "the reader glides down behind fast text",
      [
        [900, 1000, true],
        [950, 1300, true],
      ],
      true,
    ],
    [
      "our own scroll ends near the end",
      [
        [700, 1000, true],
        [950, 1000, false],
      ],
      true,
    ],
    [
      "a correction far from the end",
      [
        [900, 1000, true],
        [300, 1000, false],
      ],
      true,
    ],
    [
      "a correction does not bring back a reader who left",
      [
        [300, 1000, true],
        [400, 1000, false],
      ],
      false,
    ],
    [
      "a list not laid out, not by the reader",
      [
        [300, 1000, true],
        [null, 0, false],
      ],
      false,
    ],
    [
      "a list not laid out, by the reader",
      [
        [300, 1000, true],
        [null, 0, true],
      ],
      true,
    ],
  ];
  for (const [name, steps, following] of cases) {
    const rule = new ScrollRule();
    rule.onRebuild("a");
    for (const [offset, maxOffset, byReader] of steps)
      rule.onScroll(offset === null ? null : { offset, maxOffset }, byReader);
    assert.equal(rule.stickToBottom, following, name);
  }
});

test("a wheel turn that reaches the end zone follows at once; a shorter or upward one does not", () => {
  const cases: [delta: number, following: boolean][] = [
    [100_000, true],
    [580, true], // 300 + 580 reaches 1000 - 120
    [500, false],
    [-300, false],
  ];
  for (const [delta, following] of cases) {
    const rule = new ScrollRule();
    rule.onRebuild("a");
    // Puts the rule in the not-following state first, so a true result can only come from the
    // wheel turn.
    rule.onScroll({ offset: 300, maxOffset: 1000 }, true);
    // The metrics are those before the turn is applied, so the rule must add the delta itself. A
    // delta of 500 reaches only 800, short of 880.
    rule.onReaderScrollBy(delta, { offset: 300, maxOffset: 1000 });
    assert.equal(rule.stickToBottom, following, String(delta));
  }
});
