/*
 * Checks how AiModelInfo is read from JSON, written back and classified by its label. The tests
 * spread ROW, which leaves out the optional fields, and override just what they examine.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { AiModelInfo } from "../../src/models/ai_model_info.ts";

const ROW = {
  id: "m",
  name: "Model",
  filename: "m.gguf",
  url: "https://example.invalid/m.gguf",
  sizeGb: 4,
  minRamGb: 7.9,
};

test("fromJson fills defaults and converts numbers", () => {
  // A null badge counts as missing and becomes the default, the extra key is dropped, and 7.9
  // becomes 7.
  const m = AiModelInfo.fromJson({ ...ROW, badge: null, extra: "ignored" });
  assert.deepEqual(m.toJson(), {
    id: "m",
    name: "Model",
    filename: "m.gguf",
    url: "https://example.invalid/m.gguf",
    sizeGb: 4,
    minRamGb: 7,
    label: "STANDARD",
    badge: "",
    systemPrompt: "",
    recommended: false,
  });
  // deepEqual ignores the order of keys, so the order is checked on its own.
  assert.deepEqual(Object.keys(m.toJson()), [
    "id",
    "name",
    "filename",
    "url",
    "sizeGb",
    "minRamGb",
    "label",
    "badge",
    "systemPrompt",
    "recommended",
  ]);
  assert.deepEqual(AiModelInfo.fromJson(m.toJson()), m);
  // The fraction is cut toward zero; rounding down would give -3.
  assert.equal(AiModelInfo.fromJson({ ...ROW, minRamGb: -2.5 }).minRamGb, -2);
});

test("fromJson refuses a record it cannot read", () => {
  const bad: unknown[] = [
    null,
    [ROW],
    "text",
    { ...ROW, url: undefined },
    { ...ROW, id: null },
    { ...ROW, sizeGb: "4" },
    { ...ROW, minRamGb: true },
    { ...ROW, label: 3 },
    { ...ROW, recommended: "yes" },
  ];
  // The string is the message shown on failure, not an expected error, so any throw passes.
  for (const json of bad) assert.throws(() => AiModelInfo.fromJson(json), JSON.stringify(json));
});

test("custom and uncensored are exact, case-sensitive labels", () => {
  const cases: [string, boolean, boolean][] = [
    ["CUSTOM", true, false],
    ["custom", false, false],
    ["UNCENSORED", false, true],
    ["Uncensored", false, false],
    ["STANDARD", false, false],
    ["NEW", false, false],
  ];
  for (const [label, custom, uncensored] of cases) {
    const m = AiModelInfo.fromJson({ ...ROW, label });
    assert.deepEqual([m.isCustom, m.isUncensored], [custom, uncensored], label);
  }
});
