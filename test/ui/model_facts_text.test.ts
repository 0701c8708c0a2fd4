// The texts of a model file's facts on its card.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  formatContextLength,
  formatParameterCount,
  modelFactTexts,
} from "../../src/ui/widgets/model_facts_text.ts";

// Below ten of a unit one decimal is kept, and from ten up the number is whole: 7_615_616_512
// gives 7.6B, 70_553_706_496 gives 71B. A decimal of zero is dropped, so 1_000_000_000 is 1B. The
// 9_960_000_000 row pins the seam, where rounding to one decimal reaches ten and must read 10B,
// not 10.0B.
test("parameter counts read as people write them", () => {
  const rows: [number, string][] = [
    [999, "999"],
    [4_194_304, "4.2M"],
    [494_032_768, "494M"],
    [1_000_000_000, "1B"],
    [1_235_814_400, "1.2B"],
    [7_615_616_512, "7.6B"],
    [9_960_000_000, "10B"],
    [70_553_706_496, "71B"],
    [1_500_000_000_000, "1.5T"],
  ];
  for (const [count, text] of rows) assert.equal(formatParameterCount(count), text, `${count}`);
});

test("context lengths in K when they are whole K, else written out", () => {
  // K is 1024 here: 131072 / 1024 is exactly 128, while 100000 / 1024 is about 97.7, so that count
  // is written out with a thousands separator.
  const rows: [number, string][] = [
    [131072, "128K"],
    [32768, "32K"],
    [4096, "4K"],
    [2048, "2K"],
    [1000, "1,000"],
    [100000, "100,000"],
  ];
  for (const [tokens, text] of rows) assert.equal(formatContextLength(tokens), text, `${tokens}`);
});

test("a fact the header does not tell is left out; the size on disk always shows", () => {
  // The order of the facts is part of the check. Sizes use binary units: 397_808_192 / 1_048_576
  // is about 379.4, shown as 379 MB.
  assert.deepEqual(
    modelFactTexts({
      architecture: "qwen2",
      quantization: "Q4_K_M",
      parameterCount: 494_032_768,
      trainContextLength: 32768,
      sizeBytes: 397_808_192,
    }).map((f) => `${f.label}: ${f.text}`),
    [
      "Architecture: qwen2",
      "Quantization: Q4_K_M",
      "Parameters: 494M params",
      "Training context: 32K context",
      "Size on disk: 379 MB on disk",
    ],
  );
  // Eleven bytes still read as 1 KB, so a tiny file never shows as zero.
  assert.deepEqual(
    modelFactTexts({
      architecture: null,
      quantization: null,
      parameterCount: null,
      trainContextLength: null,
      sizeBytes: 11,
    }).map((f) => f.text),
    ["1 KB on disk"],
  );
  // A card that shows the file's size beside its name leaves it out of the facts.
  const facts = { architecture: "llama", quantization: null, parameterCount: null };
  const texts = (withSize: boolean) =>
    modelFactTexts({ ...facts, trainContextLength: 4096, sizeBytes: 11 }, { withSize }).map(
      (f) => f.text,
    );
  assert.deepEqual(texts(false), ["llama", "4K context"]);
  assert.deepEqual(texts(true), ["llama", "4K context", "1 KB on disk"]);
});
