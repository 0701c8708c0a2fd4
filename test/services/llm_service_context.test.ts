// The context-length setting at load time, on the real engine host.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { scriptedModelPath } from "../fixtures/models.ts";
import { collect, harness } from "./llm/support.ts";

let model: string;
before(async () => {
  // Generated models say they were trained with 4096 tokens.
  model = await scriptedModelPath({ vocab: "phi3", reply: "Hello there! I am a scripted model." });
});

describe("the context size of a load", () => {
  const rows = [
    { setting: 2048, ctx: 2048 },
    { setting: 16384, ctx: 4096 },
  ];
  for (const { setting, ctx } of rows) {
    test(`a setting of ${setting} loads a context of ${ctx} and says so`, async () => {
      const h = harness({}, { contextSize: setting });
      try {
        await h.service.loadModel(model);
        assert.ok(
          h.lines().includes(`INFO Backend=CPU, GPU layers=0, ctx=${ctx}, threads=4`),
          h.lines().join("\n"),
        );
        assert.equal(h.service.contextSize.value, ctx);
        assert.equal(h.service.modelShape.value?.trainContextSize, 4096);
        // A prompt just over the old 1024 fits; one over the context is refused with both counts.
        const fits = [{ role: "user", content: "word ".repeat(1300) }];
        assert.ok((await collect(h.service.generate(fits, ""))).join("").length > 0);
        const over = [{ role: "user", content: "word ".repeat(ctx + 10) }];
        await assert.rejects(collect(h.service.generate(over, "")), (e: Error) => {
          assert.match(e.message, new RegExp(`the context holds ${ctx}\\. `));
          return true;
        });
        await h.service.unloadModel();
        assert.equal(h.service.contextSize.value, 0);
        assert.equal(h.service.modelShape.value, null);
      } finally {
        await h.close();
      }
    });
  }
});
