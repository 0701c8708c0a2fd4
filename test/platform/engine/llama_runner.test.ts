// The runner inside the engine host, driven in this process on a scripted model: the
// work on each token's text must not stand between two of the engine's decodes.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { LlamaRunner } from "../../../src/platform/engine/llama_runner.ts";
import { type ScriptedModel, scriptedModel } from "../../fixtures/models.ts";

/**
 * Temperature 0 keeps the scripted reply repeatable, and 64 tokens are more than the replies here
 * need, so a reply ends by itself unless a test sets a stop or a lower limit.
 */
const SAMPLING = {
  maxTokens: 64,
  temperature: 0,
  topK: 40,
  topP: 0.9,
  minP: 0,
  repeatPenalty: 1.1,
  seed: 1,
  stop: [] as string[],
};
const PROMPT = "<|user|>\nHi<|end|>\n<|assistant|>\n";

describe("the runner's generation loop", () => {
  let model: ScriptedModel;
  let runner: LlamaRunner;
  // Raised and lowered by the wrapper installed in `before`, and read in the piece callback of the
  // first test.
  let decoding = 0;

  before(async () => {
    model = await scriptedModel({ vocab: "phi3", reply: "Hello there! I am a scripted model." });
    runner = new LlamaRunner();
    await runner.load(model.path, { backend: "cpu", gpuLayers: 0, contextSize: 256, threads: 2 });
    // node-llama-cpp's native context: count the decodes in flight.
    const native = (runner.context as unknown as { _ctx: Record<string, unknown> })._ctx;
    // Bound before the property is replaced: looked up later, the name would lead to the wrapper
    // itself, which would then call itself without end.
    const decode = (native.decodeBatch as () => Promise<void>).bind(native);
    Object.defineProperty(native, "decodeBatch", {
      value: async () => {
        decoding++;
        // A decode that fails must lower the count too, or later pieces would seem to arrive
        // during a decode.
        try {
          await decode();
        } finally {
          decoding--;
        }
      },
    });
  });

  test("hands each piece on while the engine decodes that token for the next one", async () => {
    const during: boolean[] = [];
    const pieces: string[] = [];
    const stats = await runner.generate(PROMPT, SAMPLING, { cancelled: false }, (text) => {
      pieces.push(text);
      // Sampled inside the callback, the only moment that shows whether a native decode is in
      // flight as the piece is handed on.
      during.push(decoding > 0);
    });
    assert.equal(pieces.join(""), "Hello there! I am a scripted model.");
    assert.equal(stats.generatedTokens, model.replyTokens.length);
    // Even the last piece must arrive during a decode, since the end of the reply can be sampled
    // only once the last text token has been decoded.
    assert.deepEqual(
      during,
      pieces.map(() => true),
    );
  });

  test("a stop or the token limit still ends the reply where it did", async () => {
    // The stop text spans two words, so "scripted" has to be held back until the next text settles
    // whether it belongs to the stop. The expected text keeps the space before it. The second case
    // ends after exactly three tokens.
    const cases = [
      { stop: ["scripted model"], maxTokens: 64, text: "Hello there! I am a " },
      { stop: [], maxTokens: 3, text: model.pieces.slice(0, 3).join("") },
    ];
    for (const c of cases) {
      let text = "";
      const stats = await runner.generate(
        PROMPT,
        { ...SAMPLING, stop: c.stop, maxTokens: c.maxTokens },
        { cancelled: false },
        (piece) => {
          text += piece;
        },
      );
      assert.equal(text, c.text);
      // With a stop, the text does not tell how many tokens were generated, so only the upper
      // bound is checked; the exact count is left to the token limit case.
      assert.ok(stats.generatedTokens <= model.replyTokens.length);
      if (c.stop.length === 0) assert.equal(stats.generatedTokens, c.maxTokens);
    }
  });

  test("a failure while handing a piece on fails the generation, not the process", async () => {
    let seen = 0;
    await assert.rejects(
      runner.generate(PROMPT, SAMPLING, { cancelled: false }, () => {
        // Throws on the second piece, after one has gone through. The count must still be 2
        // afterwards, which shows that no further piece was handed on once the callback had
        // failed.
        if (++seen === 2) throw new Error("the channel is gone");
      }),
      /the channel is gone/,
    );
    assert.equal(seen, 2);
    // The runner goes on serving.
    let text = "";
    // The same runner and context are used again, so the failed reply must not leave anything
    // behind that changes or blocks this one.
    await runner.generate(PROMPT, SAMPLING, { cancelled: false }, (piece) => {
      text += piece;
    });
    assert.equal(text, "Hello there! I am a scripted model.");
  });
});

describe("the runner's attention on the CPU", () => {
  test("contexts up to 4096 use plain attention; larger ones keep llama.cpp's choice", async () => {
    const model = await scriptedModel({ vocab: "phi3", reply: "Plain attention." });
    // 4096 itself belongs to the plain side, so the middle row guards the boundary.
    for (const [contextSize, expected] of [
      [1024, false],
      [4096, false],
      [8192, "auto"],
    ] as const) {
      const runner = new LlamaRunner();
      await runner.load(model.path, { backend: "cpu", gpuLayers: 0, contextSize, threads: 2 });
      const context = runner.context as unknown as { flashAttention: unknown };
      assert.equal(context.flashAttention, expected, `context ${contextSize}`);
      let text = "";
      await runner.generate(PROMPT, SAMPLING, { cancelled: false }, (piece) => {
        text += piece;
      });
      // The reply is checked at each size, so the setting is shown to work and not merely to be
      // stored.
      assert.equal(text, "Plain attention.", `context ${contextSize}`);
    }
  });
});

describe("the runner's cache type", () => {
  test("q8_0 keeps the context's keys and values in about half the memory of f16", async () => {
    const model = await scriptedModel({ vocab: "phi3", reply: "A smaller cache." });
    const sizes: Record<string, number> = {};
    for (const cacheType of ["f16", "q8_0"] as const) {
      const runner = new LlamaRunner();
      const load = { backend: "cpu", gpuLayers: 0, contextSize: 1024, threads: 2 } as const;
      await runner.load(model.path, { ...load, cacheType });
      let text = "";
      await runner.generate(PROMPT, SAMPLING, { cancelled: false }, (piece) => {
        text += piece;
      });
      assert.equal(text, "A smaller cache.", cacheType);
      const context = runner.context as unknown as { kvCacheKeyType: unknown; stateSize: number };
      // Read after the same prompt and reply for both types, so the two sizes cover the same
      // tokens and differ by how the cache stores them.
      sizes[cacheType] = context.stateSize;
      if (cacheType === "q8_0") assert.equal(context.kvCacheKeyType, 8); // GgmlType.Q8_0
      await runner.dispose();
    }
    // The q8_0 format packs 32 values into 34 bytes, where f16 takes 64, a ratio of about 0.53.
    // The bound of 0.6 leaves room for the parts of the state that do not shrink.
    assert.ok(sizes.q8_0 < 0.6 * sizes.f16, JSON.stringify(sizes));
  });
});
