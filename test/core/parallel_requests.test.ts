/*
 * Checks how many replies may run at once, from the stored setting through the count used for a
 * load to the note on the settings card. A stored value is first reduced to 0, meaning Auto, or a
 * count. Auto is then settled from the free memory, the model's size and the memory of one
 * sequence.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { contextMemoryBytes, type ModelShape } from "../../src/core/context_size.ts";
import { parallelRequestsSetting, parallelSequences } from "../../src/core/parallel_requests.ts";
import { parallelNote } from "../../src/ui/widgets/parallel_requests_row.tsx";

const GB = 1073741824;
// 32 layers, 8 key-value heads of 128: 128 MiB per 1024 tokens at f16.
const seven: ModelShape = {
  trainContextSize: 8192,
  layers: 32,
  kvHeads: Array(32).fill(8),
  keyLength: 128,
  valueLength: 128,
};

describe("the parallel-requests setting", () => {
  test("reads 0 (Auto) or 1 to 8 as stored; anything else as Auto", () => {
    // The text "4" and the fraction 2.5 are not converted or rounded; both read as Auto.
    const cases: [unknown, number][] = [
      [undefined, 0],
      [0, 0],
      [1, 1],
      [8, 8],
      [9, 0],
      [-1, 0],
      [2.5, 0],
      ["4", 0],
    ];
    for (const [stored, want] of cases) assert.equal(parallelRequestsSetting(stored), want);
  });

  test("Auto takes the most sequences up to 4 that fit beside the model; a chosen count is kept", () => {
    const kv = contextMemoryBytes(seven, 4096); // 512 MiB per sequence
    // With 5.2 GB free, a 4 GB model leaves 1.2 GB, room for two sequences of 0.5 GB. With 8 GB
    // free, eight would fit, but Auto stops at 4. The chosen 6 stays even though the model alone
    // exceeds the free memory.
    const cases = [
      { setting: 0, free: 8 * GB, model: 4 * GB, kv, want: 4 },
      { setting: 0, free: 5.2 * GB, model: 4 * GB, kv, want: 2 },
      { setting: 0, free: 4.3 * GB, model: 4 * GB, kv, want: 1 },
      // not even one fits: one all the same (the load itself says what is missing)
      { setting: 0, free: 2 * GB, model: 4 * GB, kv, want: 1 },
      // the model's shape unknown: one
      { setting: 0, free: 64 * GB, model: 1 * GB, kv: null, want: 1 },
      { setting: 6, free: 1 * GB, model: 4 * GB, kv, want: 6 },
    ];
    for (const c of cases) {
      assert.equal(parallelSequences(c.setting, c.free, c.model, c.kv), c.want, JSON.stringify(c));
    }
  });

  test("the card's note gives the memory of that many sequences of the loaded context", () => {
    // Four sequences of 512 MiB make 2 GB.
    assert.equal(
      parallelNote(seven, 4096, "f16", 0, 4),
      "Auto: 4 replies at once of 4096 tokens each, about 2.0 GB of memory.",
    );
    // At q8_0 one sequence takes 128 × 34/64 = 68 MiB, so two take 136.
    assert.equal(
      parallelNote(seven, 1024, "q8_0", 2, 2),
      "About 136 MB of memory for 2 replies at once of 1024 tokens each.",
    );
    // The last two arguments are the setting and the count in use. They differ here, 1 against 4,
    // so the note asks for a reload.
    assert.equal(
      parallelNote(seven, 1024, "f16", 1, 4),
      "About 128 MB of memory for 1 reply at once of 1024 tokens each. Reload the model to use it.",
    );
  });
});
