/*
 * Checks how byte counts and remaining times are shown, and the values DownloadState works out
 * from its total, downloaded bytes and speed. Each test walks a table of inputs with their
 * expected results.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { _formatBytes, DownloadState, etaStr } from "../../src/models/download_state.ts";

const GB = 1073741824;

test("_formatBytes picks the unit and the decimals", () => {
  // The unit is chosen before rounding, so 1048575 stays in KB and shows as 1024.0 KB. Negative
  // counts show as 0 B, and only GB has two decimals.
  const cases: [number, string][] = [
    [-5, "0 B"],
    [0, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [1.25 * 1048576, "1.3 MB"],
    [GB - 1, "1024.0 MB"],
    [GB, "1.00 GB"],
    [1.5 * GB, "1.50 GB"],
    [4372812000, "4.07 GB"],
  ];
  for (const [bytes, text] of cases) assert.equal(_formatBytes(bytes), text, String(bytes));
});

test("etaStr shows hours and minutes, minutes and seconds, or seconds", () => {
  // Two units at most are shown: 10925 seconds are 3 hours, 2 minutes and 5 seconds, and the
  // seconds are dropped.
  const cases: [number, string][] = [
    [0, "0s"],
    [59, "59s"],
    [60, "1m 0s"],
    [61, "1m 1s"],
    [3599, "59m 59s"],
    [3600, "1h 0m"],
    [3 * 3600 + 125, "3h 2m"],
  ];
  for (const [seconds, text] of cases) assert.equal(etaStr(seconds), text, String(seconds));
});

test("derived values of a running download", () => {
  // A total or a speed of zero gives 0 instead of dividing by it, and more bytes than the total
  // are held to a progress of 1. In the last case 2 GB remain at 1 MB/s, which is 2048 seconds or
  // 34m 8s.
  const cases: { state: Partial<DownloadState>; progress: number; eta: number; etaStr: string }[] =
    [
      { state: { totalBytes: 0, downloadedBytes: 10 }, progress: 0, eta: 0, etaStr: "0s" },
      {
        state: { totalBytes: 1000, downloadedBytes: 250, speed: 0 },
        progress: 0.25,
        eta: 0,
        etaStr: "0s",
      },
      // Rounded up: 750 bytes at 100 B/s is 7.5 s.
      {
        state: { totalBytes: 1000, downloadedBytes: 250, speed: 100 },
        progress: 0.25,
        eta: 8,
        etaStr: "8s",
      },
      {
        state: { totalBytes: 1000, downloadedBytes: 1500, speed: 100 },
        progress: 1,
        eta: 0,
        etaStr: "0s",
      },
      {
        state: { totalBytes: 3 * GB, downloadedBytes: GB, speed: 1048576 },
        progress: 1 / 3,
        eta: 2048,
        etaStr: "34m 8s",
      },
    ];
  for (const c of cases) {
    const s = new DownloadState(c.state);
    assert.equal(s.progress, c.progress);
    assert.equal(s.percent, c.progress * 100);
    assert.equal(s.eta, c.eta);
    assert.equal(s.etaStr, c.etaStr);
  }
  // Half a GB is below the GB limit, so it shows as 512.0 MB, while the 1.5 GB left shows in GB.
  const s = new DownloadState({ totalBytes: 2 * GB, downloadedBytes: 0.5 * GB, speed: 2048 });
  assert.deepEqual(
    [s.totalStr, s.downloadedStr, s.remainingStr, s.speedStr],
    ["2.00 GB", "512.0 MB", "1.50 GB", "2.0 KB/s"],
  );
});
