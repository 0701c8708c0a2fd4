// Prompt lookup on the real engine: a reply that repeats its prompt checks the tokens the
// prompt proposes in one batch and gives the very reply of the plain decode; and the rule
// that pauses proposals that keep missing.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { SamplingParams } from "../../../src/platform/engine/engine.ts";
import { LlamaRunner } from "../../../src/platform/engine/llama_runner.ts";
import {
  AUTO_MIN_PROMPT_TOKENS,
  lookupWanted,
  ProposalJudge,
} from "../../../src/platform/engine/prompt_lookup.ts";
import { randomModelPath, scriptedModel } from "../../fixtures/models.ts";

/**
 * Temperature 0 makes a reply repeatable, which lets two separate decodes be compared text for
 * text.
 */
const GREEDY: SamplingParams = {
  maxTokens: 64,
  temperature: 0,
  topK: 40,
  topP: 0.9,
  minP: 0,
  repeatPenalty: 1.1,
  seed: 1,
  stop: [],
};

/**
 * The prompt contains this text word for word, so once the reply has begun, the words that follow
 * in the prompt are the right proposals.
 */
const REPLY = "copy these seven plain words exactly once more please";
const COPY_PROMPT = `<|user|>\nSay again: ${REPLY}\n<|end|>\n<|assistant|>\n`;

interface Outcome {
  text: string;
  path: string | null;
  /** The sizes of the batches the reply decoded. */
  batches: number[];
  /** What the context holds afterwards. */
  held: number[];
}

/**
 * Each call loads a runner of its own, so no tokens held from an earlier reply can shorten the
 * prompt's batch or alter `held`.
 */
async function reply(
  path: string,
  promptLookup: "on" | "off" | "auto",
  prompt: string,
  sampling: SamplingParams,
): Promise<Outcome> {
  const runner = new LlamaRunner({ serialPool: false });
  await runner.load(path, {
    backend: "cpu",
    gpuLayers: 0,
    contextSize: 512,
    threads: 2,
    promptLookup,
  });
  try {
    const native = (runner.context as unknown as { _ctx: { initBatch(size: number): void } })._ctx;
    const batches: number[] = [];
    // The original is bound before it is replaced: the wrapper still has to start the real batch,
    // on the right object. The swap must come after the load, which creates the context, and
    // before the generation.
    const init = native.initBatch.bind(native);
    Object.defineProperty(native, "initBatch", {
      value: (size: number) => {
        batches.push(size);
        init(size);
      },
    });
    let text = "";
    await runner.generate(prompt, sampling, { cancelled: false }, (piece) => {
      text += piece;
    });
    // Read before the `finally` block disposes of the runner and its context.
    const held = (runner.sequence?.contextTokens ?? []).slice();
    return { text, path: runner.lastDecodePath, batches, held };
  } finally {
    await runner.dispose();
  }
}

describe("prompt lookup on the engine", () => {
  test("a reply that repeats its prompt checks proposals in batches and is the plain decode's reply", async () => {
    const model = await scriptedModel({ vocab: "phi3", reply: REPLY });
    const plain = await reply(model.path, "off", COPY_PROMPT, GREEDY);
    const looked = await reply(model.path, "on", COPY_PROMPT, GREEDY);
    assert.equal(plain.text, REPLY);
    assert.equal(plain.path, "direct");
    // Equal text alone would also pass if lookup had silently stayed off; the path shows that it
    // ran.
    assert.equal(looked.path, "lookup");
    assert.equal(looked.text, REPLY);
    assert.deepEqual(looked.held, plain.held);
    // After the prompt's batch, the reply's tokens come several to a batch.
    const steps = looked.batches.slice(1);
    assert.ok(
      steps.some((size) => size > 2),
      JSON.stringify(looked.batches),
    );
    // A plain decode spends about one batch on each token of the reply, so kept proposals must
    // bring the count below the number of tokens.
    assert.ok(steps.length < model.replyTokens.length, JSON.stringify(looked.batches));
  });

  test("a reply cut inside a run of kept proposals leaves the context as the plain decode does", async () => {
    const model = await scriptedModel({ vocab: "phi3", reply: REPLY });
    // The limit can fall inside a batch. If five tokens were confirmed at a limit of 3, the last
    // two must show up neither in the text nor in what the context holds.
    for (const maxTokens of [3, 6]) {
      const sampling = { ...GREEDY, maxTokens };
      const plain = await reply(model.path, "off", COPY_PROMPT, sampling);
      const looked = await reply(model.path, "on", COPY_PROMPT, sampling);
      assert.equal(looked.text, plain.text, `maxTokens ${maxTokens}`);
      assert.deepEqual(looked.held, plain.held, `maxTokens ${maxTokens}`);
    }
  });

  test("a model that goes its own way gives the plain decode's reply, greedy and sampled with a seed", async () => {
    const path = await randomModelPath();
    // The repeated sentences give the lookup plenty to propose, while random weights have no
    // reason to follow them, so this exercises proposals that are rejected.
    const prompt = `The quick brown fox jumps over the lazy dog. ${"The lazy dog sleeps while the quick brown fox jumps. ".repeat(6)}`;
    // With a seed, the texts agree only if each token is drawn as in the plain decode; a rejected
    // proposal must not disturb later draws.
    for (const sampling of [GREEDY, { ...GREEDY, temperature: 0.8, seed: 7 }]) {
      const plain = await reply(path, "off", prompt, sampling);
      const looked = await reply(path, "on", prompt, sampling);
      const label = `temperature ${sampling.temperature}`;
      assert.equal(looked.path, "lookup", label);
      assert.equal(looked.text, plain.text, label);
      assert.deepEqual(looked.held, plain.held, label);
    }
  });

  test("Auto proposes for long prompts only; Off never", () => {
    // The threshold itself counts as long: one token fewer gives false. "on" and "off" ignore the
    // length.
    const cases = [
      ["auto", AUTO_MIN_PROMPT_TOKENS - 1, false],
      ["auto", AUTO_MIN_PROMPT_TOKENS, true],
      ["on", 1, true],
      ["off", 100_000, false],
    ] as const;
    for (const [mode, tokens, wanted] of cases) {
      assert.equal(lookupWanted(mode, tokens), wanted, `${mode} at ${tokens}`);
    }
  });
});

describe("the proposal judge", () => {
  test("pauses proposals that keep missing, longer each time, and not those that are kept", () => {
    // The arguments of `step` are the tokens proposed, those kept and those gained. A complete
    // miss still gains one token, and ten kept out of twelve gain eleven.
    const judge = new ProposalJudge();
    // Proposals of 12 tokens, none kept: judged after two, then paused for 64 tokens.
    for (let i = 0; i < 2; i++) judge.step(12, 0, 1);
    assert.equal(judge.proposing, false);
    // Steps without a proposal use up the pause by the tokens they gain: 63 leave it running and
    // the 64th ends it.
    for (let i = 0; i < 63; i++) judge.step(0, 0, 1);
    assert.equal(judge.proposing, false);
    judge.step(0, 0, 1);
    assert.equal(judge.proposing, true);
    // Two more misses start the next pause, which lasts 2 × 64 = 128 tokens: still paused after
    // 127, over at the next.
    for (let i = 0; i < 2; i++) judge.step(12, 0, 1);
    for (let i = 0; i < 127; i++) judge.step(0, 0, 1);
    assert.equal(judge.proposing, false, "the second pause is twice as long");
    judge.step(0, 0, 1);
    assert.equal(judge.proposing, true);
    // Proposals that are mostly kept never pause.
    for (let i = 0; i < 40; i++) judge.step(12, 10, 11);
    // This is the judge that has already paused twice, so its earlier misses must not count
    // against proposals that are now kept.
    assert.equal(judge.proposing, true);
  });
});
