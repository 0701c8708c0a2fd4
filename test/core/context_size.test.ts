/*
 * Checks the rules that turn a stored setting and a model's shape into a context length and an
 * estimate of its memory. Settings are read leniently: an unusable stored value falls back to the
 * default instead of failing. The shape then limits the length to what the model was trained for,
 * and gives the layer, head and width counts that the estimate multiplies. Most cases share one
 * sample shape and change a field where needed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CONTEXT_SIZES,
  cacheTypeSetting,
  contextMemoryBytes,
  contextSizeSetting,
  contextSizesFor,
  effectiveContextSize,
  formatMemory,
  type ModelShape,
} from "../../src/core/context_size.ts";

// A 7B-class model with grouped-query attention: 32 layers, 8 key-value heads of 128.
const seven: ModelShape = {
  trainContextSize: 8192,
  layers: 32,
  kvHeads: Array(32).fill(8),
  keyLength: 128,
  valueLength: 128,
};

describe("the context-length setting", () => {
  test("a stored value reads as itself only when it is one of the offered sizes", () => {
    // Values are neither rounded to the nearest size nor converted: 3000 and the text "4096" both
    // fall back to 1024.
    const cases: [unknown, number][] = [
      [undefined, 1024],
      [null, 1024],
      [4096, 4096],
      [32768, 32768],
      [3000, 1024],
      [65536, 1024],
      ["4096", 1024],
    ];
    for (const [stored, expected] of cases) assert.equal(contextSizeSetting(stored), expected);
  });

  test("a load never goes above the model's training context", () => {
    // An unknown shape or a training context of 0 sets no limit. A limit of 512 is used although
    // it lies below the smallest size on offer.
    const cases: [number, ModelShape | null, number][] = [
      [16384, seven, 8192],
      [8192, seven, 8192],
      [2048, seven, 2048],
      [4096, null, 4096],
      [4096, { ...seven, trainContextSize: 0 }, 4096],
      [1024, { ...seven, trainContextSize: 512 }, 512],
    ];
    for (const [setting, shape, expected] of cases) {
      assert.equal(
        effectiveContextSize(setting, shape),
        expected,
        `${setting} on ${shape?.trainContextSize}`,
      );
    }
    assert.deepEqual(contextSizesFor(seven), [1024, 2048, 4096, 8192]);
    assert.deepEqual(contextSizesFor(null), [...CONTEXT_SIZES]);
  });

  test("the cache type reads as stored when it is one of the two, else f16", () => {
    for (const [stored, expected] of [
      ["q8_0", "q8_0"],
      ["f16", "f16"],
      [null, "f16"],
      ["q4_0", "f16"],
      [8, "f16"],
    ] as const) {
      assert.equal(cacheTypeSetting(stored), expected, String(stored));
    }
  });

  test("the memory estimate follows layers, key-value heads and head widths", () => {
    // 2 (K and V) × 32 layers × 8 heads × 128 × 2 bytes = 128 KiB per token.
    assert.equal(contextMemoryBytes(seven, 1024), 128 * 1024 * 1024);
    // Eight times the tokens take eight times the memory: 8 × 128 MiB is 1 GiB.
    assert.equal(contextMemoryBytes(seven, 8192), 1024 * 1024 * 1024);
    // The head count is read per layer, and a layer with none adds nothing: 8 heads × (128 + 128)
    // × 2 bytes is 4096 bytes for one token.
    const perLayer = { ...seven, layers: 2, kvHeads: [8, 0] };
    assert.equal(contextMemoryBytes(perLayer, 1), 8 * 256 * 2);
    // q8_0: 32 values in 34 bytes.
    assert.equal(contextMemoryBytes(seven, 8192, "q8_0"), 1024 * 1024 * 1024 * (34 / 64));
    // 34 bytes instead of 64 for 32 values is a share of 0.53125, just under the 0.55 checked
    // here.
    assert.ok(contextMemoryBytes(seven, 8192, "q8_0") <= 0.55 * contextMemoryBytes(seven, 8192));
    // From 1024 MB on the text changes to GB with one decimal, and 1000 bytes still read as 1 MB,
    // not 0.
    assert.deepEqual([128 * 1048576, 1024 * 1048576, 1536 * 1048576, 1000].map(formatMemory), [
      "128 MB",
      "1.0 GB",
      "1.5 GB",
      "1 MB",
    ]);
  });
});
