/*
 * Pins the short texts and figures shown for speeds, progress, sizes and import names. Most tests
 * run a table of inputs and expected results, weighted towards rounding edges, zero, negative
 * numbers and NaN.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  clampedPercent,
  formatBytes,
  formatGb,
  importDisplayName,
  modelSubtitle,
  speedFigure,
} from "../../src/ui/widgets/format.ts";

test("speed figure: live while generating, last otherwise, absent at 0 or below", () => {
  const cases: [boolean, number, number, string | null][] = [
    [true, 12.36, 3, "12.4 t/s"],
    [false, 12.36, 3, "3.0 t/s"],
    [false, 5, 0, null],
    [true, 0, 9, null],
    [false, 0, -1, null],
    [false, 0, Number.NaN, null],
  ];
  // The flag alone picks the figure: a live speed of 0 gives null even though the last one was 9.
  for (const [generating, live, last, expected] of cases) {
    assert.equal(speedFigure(generating, live, last), expected, `${generating} ${live} ${last}`);
  }
});

test("percent of a progress value is cut and clamped to 0..100", () => {
  // 0.29 * 100 is 28.999999999999996 in floating point, so cutting the bare product would give 28,
  // not 29.
  const cases: [number, number][] = [
    [0, 0],
    [0.004, 0],
    [0.29, 29],
    [0.5, 50],
    [0.999, 99],
    [1, 100],
    [1.7, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ];
  for (const [progress, expected] of cases)
    assert.equal(clampedPercent(progress), expected, String(progress));
});

test("sizes read as people write them, in KB, MB or GB", () => {
  const MB = 1024 * 1024;
  const GB = 1024 * MB;
  // The unit follows the rounded figure: GB - 1 reads 1.0 GB, not 1024 MB, and 99.99 MB loses its
  // decimal at 100. A file of 300 bytes shows 1 KB, so only an empty or invalid size reads 0 KB.
  const bytes: [number, string][] = [
    [0, "0 KB"],
    [300, "1 KB"],
    [512 * 1024, "512 KB"],
    [9 * MB, "9.0 MB"],
    [0.008428990840911865 * GB, "8.6 MB"],
    [99.99 * MB, "100 MB"],
    [379 * MB, "379 MB"],
    [GB - 1, "1.0 GB"],
    [4.2 * GB, "4.2 GB"],
    [Number.NaN, "0 KB"],
    [-5, "0 KB"],
  ];
  for (const [size, expected] of bytes) assert.equal(formatBytes(size), expected, String(size));
  // These inputs are in GB and keep a second decimal where there is one; 0.1 + 0.2 GB is about
  // 307.2 MB.
  const gigabytes: [number, string][] = [
    [4, "4.0 GB"],
    [2.45, "2.45 GB"],
    [4.37, "4.37 GB"],
    [0.1 + 0.2, "307 MB"],
    [0.008428990840911865, "8.6 MB"],
  ];
  for (const [size, expected] of gigabytes) assert.equal(formatGb(size), expected, String(size));
  assert.equal(modelSubtitle(4, 8), "4.0 GB • Min 8 GB RAM");
  assert.equal(modelSubtitle(0.008428990840911865, 0), "8.6 MB", "no RAM need named: no 0 GB");
});

test("import name drops a final .gguf of exactly that case", () => {
  const cases: [string | null, string][] = [
    ["model.gguf", "model"],
    ["model.GGUF", "model.GGUF"],
    ["a.gguf.gguf", "a.gguf"],
    [null, "Model"],
  ];
  for (const [name, expected] of cases) assert.equal(importDisplayName(name), expected);
});
