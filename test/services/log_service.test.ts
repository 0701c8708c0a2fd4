/*
 * Exercises the log through its public calls and checks the stored entries and the exact text they
 * produce. Each test that needs a log creates its own, so no entries carry over.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DateTime } from "../../src/core/date_time.ts";
import { LogEntry, LogService } from "../../src/services/log_service.ts";

test("the log keeps the 1000 newest entries, oldest first", () => {
  const log = new LogService();
  let notified = 0;
  log.logs.subscribe(() => notified++);
  for (let i = 1; i <= 1001; i++) log.info(`line ${i}`, "Test");
  assert.equal(log.logs.value.length, 1000);
  assert.equal(log.logs.value[0].message, "line 2");
  assert.equal(log.logs.value.at(-1)?.message, "line 1001");
  // One notification per entry, including the one that drops the oldest; subscribing itself does
  // not count.
  assert.equal(notified, 1001);
});

test("an entry's line shows the local time padded to two digits", () => {
  // Built from local time parts, so the result holds in any time zone. Month 0 is January, and the
  // 250 ms do not show.
  const at = new Date(2026, 0, 2, 9, 5, 3, 250);
  const entry = new LogEntry(
    DateTime.fromMilliseconds(at.getTime()),
    "INFO",
    "Loading...\nsecond line",
    "Splash",
  );
  assert.equal(entry.formatted, "[09:05:03] [INFO] (Splash) Loading...\nsecond line");
});

test("init writes the start line; export has its header and ends with a newline", () => {
  const log = new LogService();
  log.init();
  log.error("boom", "LLM");
  const text = log.exportAll();
  const lines = text.split("\n");
  assert.equal(lines[0], "=== Zarvik Logs ===");
  assert.match(lines[1], /^Exported: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  // The start line from `init` plus the error.
  assert.equal(lines[2], "Total entries: 2");
  assert.equal(lines[3], "");
  assert.match(lines[4], /^\[\d\d:\d\d:\d\d\] \[INFO\] \(System\) App started$/);
  assert.match(lines[5], /\[ERROR\] \(LLM\) boom$/);
  assert.ok(text.endsWith("boom\n"));

  log.clear();
  assert.equal(log.logs.value.length, 0);
  assert.match(log.exportAll(), /^=== Zarvik Logs ===\nExported: .+\nTotal entries: 0\n\n$/);
});

test("ISO times show microseconds only when they are not zero", () => {
  const ms = new Date(2026, 11, 19, 22, 7, 1, 42).getTime();
  // `DateTime` takes microseconds: 42 ms gives `.042`, and 7 µs more give `.042007`.
  assert.equal(new DateTime(ms * 1000).toIsoString(), "2026-12-19T22:07:01.042");
  assert.equal(new DateTime(ms * 1000 + 7).toIsoString(), "2026-12-19T22:07:01.042007");
});
