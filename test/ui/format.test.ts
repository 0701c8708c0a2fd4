/*
 * Runs the widget text helpers over tables of inputs and expected results. The cases share no
 * state, and the edge values (zero, negative, NaN, null) sit in the same tables as the plain ones.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  clampedPercent,
  formatSizeGb,
  importDisplayName,
  modelSubtitle,
  speedFigure,
} from "../../src/ui/widgets/format.ts";

test("speed figure: live while generating, last otherwise, absent at 0 or below", () => {
  // Columns are generating, live speed, last speed and expected text. A missing figure does not
  // fall back to the other one: live 0 gives null even when the last speed is 9.
  const cases: [boolean, number, number, string | null][] = [
    [true, 12.36, 3, "12.4 t/s"],
    [false, 12.36, 3, "3.0 t/s"],
    [false, 5, 0, null],
    [true, 0, 9, null],
    [false, 0, -1, null],
    [false, 0, Number.NaN, null],
  ];
  for (const [generating, live, last, expected] of cases) {
    assert.equal(speedFigure(generating, live, last), expected, `${generating} ${live} ${last}`);
  }
});

test("percent of a progress value is cut and clamped to 0..100", () => {
  // 0.29 * 100 is 28.999999999999996 in doubles, so cutting that product would give 28 where 29 is
  // wanted. Rounding would not do either, as 0.999 must stay 99.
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

test("model sizes in their shortest form, whole numbers with .0", () => {
  const cases: [number, string][] = [
    [4, "4.0"],
    [2.45, "2.45"],
    [0.1 + 0.2, "0.30000000000000004"],
    [12, "12.0"],
  ];
  for (const [size, expected] of cases) assert.equal(formatSizeGb(size), expected);
  assert.equal(modelSubtitle(4, 8), "4.0 GB • Min 8 GB RAM");
});

test("import name drops a final .gguf of exactly that case", () => {
  // Only one ending is removed, and a missing name becomes "Model".
  const cases: [string | null, string][] = [
    ["model.gguf", "model"],
    ["model.GGUF", "model.GGUF"],
    ["a.gguf.gguf", "a.gguf"],
    [null, "Model"],
  ];
  for (const [name, expected] of cases) assert.equal(importDisplayName(name), expected);
});
