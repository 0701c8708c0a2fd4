/*
 * Checks how chats are sorted into dated sections: dayGroup names the section of one time, and
 * groupChats builds the labelled sections of a whole list. Both take the current time as an
 * argument, so results don't depend on the day the tests run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { dayGroup, groupChats } from "../../src/ui/screens/home/chat/chat_groups.ts";

/**
 * Takes months from 1 to 12, while Date counts them from 0; at(2026, 3, 10) is noon on 10 March,
 * local time.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe("the chat list's sections by date", () => {
  test("each time falls in its section by the calendar day", () => {
    const now = at(2026, 3, 10, 9, 30);
    const cases: [number, string][] = [
      [at(2026, 3, 10, 0, 0), "Today"],
      [at(2026, 3, 10, 23, 59), "Today"],
      [at(2026, 3, 11, 8), "Today"], // a clock a little ahead
      [at(2026, 3, 9, 23, 59), "Yesterday"],
      [at(2026, 3, 9, 0, 0), "Yesterday"],
      [at(2026, 3, 8, 23, 59), "Previous 7 days"],
      [at(2026, 3, 3, 0, 0), "Previous 7 days"],
      [at(2026, 3, 2, 23, 59), "Older"],
      [at(2025, 12, 31), "Older"],
      [0, "Older"],
    ];
    // With now on 10 March, Previous 7 days reaches back to 3 March at 00:00; a minute earlier is
    // Older.
    for (const [time, label] of cases) {
      assert.equal(dayGroup(time, now), label, new Date(time).toString());
    }
    // Just after midnight, a chat of a minute ago is yesterday's.
    assert.equal(dayGroup(at(2026, 3, 9, 23, 59), at(2026, 3, 10, 0, 0)), "Yesterday");
    // Across a month's end.
    assert.equal(dayGroup(at(2026, 2, 28, 18), at(2026, 3, 1, 8)), "Yesterday");
  });

  test("pinned chats come first whatever their date; empty sections are left out; order is kept", () => {
    const now = at(2026, 3, 10);
    const chats = [
      { id: "a", updatedAt: at(2026, 3, 10) },
      { id: "b", updatedAt: at(2026, 1, 1), pinned: true },
      { id: "c", updatedAt: at(2026, 1, 2) },
      { id: "d", updatedAt: at(2026, 3, 10, 8) },
      { id: "e", updatedAt: at(2026, 3, 10), pinned: true },
      { id: "f" },
    ];
    // Chat f has no time and counts as Today. Nothing is sorted by date: a at noon stays ahead of
    // d at 8:00.
    assert.deepEqual(
      groupChats(chats, now).map((g) => [g.label, g.chats.map((c) => c.id)]),
      [
        ["Pinned", ["b", "e"]],
        ["Today", ["a", "d", "f"]],
        ["Older", ["c"]],
      ],
    );
    assert.deepEqual(groupChats([], now), []);
  });
});
