// The reply loop that decodes straight on the native context must give what
// node-llama-cpp's `evaluate` gives: the same tokens from the same settings and seed, and
// the same state in the sequence afterwards, so the next turn reuses its prefix the same.
// Two runners on one model of random weights (its replies are noise, so any slip in the
// sampler's settings or its penalty window changes them), one on each path.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import type { LlamaContextSequence, Token } from "node-llama-cpp";
import { directDecoder } from "../../../src/platform/engine/direct_decode.ts";
import type { SamplingParams } from "../../../src/platform/engine/engine.ts";
import { LlamaRunner } from "../../../src/platform/engine/llama_runner.ts";
import { randomModelPath } from "../../fixtures/models.ts";

const BASE: SamplingParams = {
  maxTokens: 40,
  temperature: 0.8,
  topK: 40,
  topP: 0.9,
  minP: 0,
  repeatPenalty: 1.1,
  seed: 7,
  stop: [],
};
const LOAD = { backend: "cpu", gpuLayers: 0, contextSize: 1024, threads: 2 } as const;

const sequenceOf = (runner: LlamaRunner) =>
  (runner as unknown as { _sequence: LlamaContextSequence })._sequence;

async function reply(runner: LlamaRunner, prompt: string, sampling: SamplingParams) {
  let text = "";
  const stats = await runner.generate(prompt, sampling, { cancelled: false }, (piece) => {
    text += piece;
  });
  return { text, stats, path: runner.lastDecodePath, held: sequenceOf(runner).contextTokens };
}

describe("decoding a reply straight on the native context", () => {
  let direct: LlamaRunner;
  let queued: LlamaRunner;

  before(async () => {
    const path = await randomModelPath();
    direct = new LlamaRunner();
    queued = new LlamaRunner({ directDecode: false });
    await direct.load(path, LOAD);
    await queued.load(path, LOAD);
  });

  test("gives evaluate's tokens and leaves the same state, turn after turn", async () => {
    const cases: { name: string; sampling: Partial<SamplingParams> }[] = [
      { name: "sampled, with the repeat penalty", sampling: {} },
      { name: "greedy", sampling: { temperature: 0 } },
      {
        name: "no penalty, min-p, another seed",
        sampling: { repeatPenalty: 1, minP: 0.02, seed: 99 },
      },
      { name: "top-k 5", sampling: { topK: 5, topP: 1 } },
    ];
    let prompt = "<|user|>\nTell me about lighthouses.<|end|>\n<|assistant|>\n";
    for (const c of cases) {
      const sampling = { ...BASE, ...c.sampling };
      const a = await reply(direct, prompt, sampling);
      const b = await reply(queued, prompt, sampling);
      assert.equal(a.path, "direct", c.name);
      assert.equal(b.path, "evaluate", c.name);
      assert.equal(a.text, b.text, c.name);
      assert.deepEqual(a.stats, b.stats, c.name);
      assert.deepEqual(a.held, b.held, c.name);
      assert.ok(a.stats.generatedTokens > 10, c.name);
      // The next turn builds on this one, so it reuses what the context holds.
      prompt += `${a.text}<|end|>\n<|user|>\nAnd then?<|end|>\n<|assistant|>\n`;
    }
  });

  test("a prompt longer than a batch, and a reply that fills the context", async () => {
    const long = `<|user|>\n${"The keeper climbed the stairs at dusk. ".repeat(70)}<|end|>\n<|assistant|>\n`;
    const sampling = { ...BASE, maxTokens: 4096 };
    const a = await reply(direct, long, sampling);
    const b = await reply(queued, long, sampling);
    assert.ok(a.stats.promptTokens > 512, "longer than the default batch of 512");
    assert.equal(a.path, "direct");
    assert.equal(a.text, b.text);
    assert.deepEqual(a.stats, b.stats);
    assert.equal(a.stats.end, "length");
    assert.equal(a.stats.promptTokens + a.stats.generatedTokens, LOAD.contextSize);
    assert.deepEqual(a.held, b.held);
  });

  test("a prompt that fills the context is left to evaluate, which shifts it", async () => {
    const head = "<|user|>\nTell me about lighthouses.";
    const tail = "<|end|>\n<|assistant|>\n";
    const count = (text: string) => direct.tokenize(text).length + 1; // and the BOS token
    let filler = " a".repeat(LOAD.contextSize - count(head + tail));
    while (count(head + filler + tail) > LOAD.contextSize) filler = filler.slice(2);
    const full = head + filler + tail;
    assert.equal(count(full), LOAD.contextSize);
    const a = await reply(direct, full, { ...BASE, maxTokens: 8 });
    const b = await reply(queued, full, { ...BASE, maxTokens: 8 });
    assert.equal(a.stats.promptTokens, LOAD.contextSize);
    assert.equal(a.path, "evaluate");
    assert.deepEqual(a.stats, b.stats);
    assert.equal(a.text, b.text);
  });

  test("a reply held to a JSON grammar goes through evaluate", async () => {
    let text = "";
    await direct.chat(
      [{ role: "user", content: "Give me JSON." }],
      { ...BASE, maxTokens: 24 },
      { cancelled: false },
      (chunk) => {
        text += chunk.content ?? "";
      },
      { responseFormat: { type: "json_object" } },
    );
    assert.equal(direct.lastDecodePath, "evaluate");
    assert.ok(text.trimStart().startsWith("{"), text);
  });

  test("anything but node-llama-cpp's own sequence is left to evaluate", () => {
    for (const stranger of [{}, { _context: {} }, { _context: { _ctx: {} }, model: {} }]) {
      assert.equal(
        directDecoder(stranger as unknown as LlamaContextSequence, [1 as Token], {
          temperature: 0,
          topK: 40,
          topP: 0.9,
          minP: 0,
          seed: 1,
        }),
        null,
      );
    }
  });
});
