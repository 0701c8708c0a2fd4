// A reply after a long chat's window moved must be the reply a fresh context gives to the
// same prompt: the cells after the cut were computed with the messages that left in view,
// so they are evaluated again; only an exact prefix of what the context holds is reused.
// On a model of random weights, whose replies are noise, any cell that still saw the
// removed text changes the greedy reply.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { LlamaRunner } from "../../../src/platform/engine/llama_runner.ts";
import { buildPrompt } from "../../../src/services/llm/prompt_format.ts";
import { randomModelPath } from "../../fixtures/models.ts";

const LOAD = { backend: "cpu", gpuLayers: 0, contextSize: 1024, threads: 2 } as const;
const GREEDY = {
  maxTokens: 24,
  temperature: 0,
  topK: 40,
  topP: 0.9,
  minP: 0,
  repeatPenalty: 1.1,
  seed: 1,
  stop: [] as string[],
};
const SYSTEM = "You are a helpful assistant.";

async function reply(runner: LlamaRunner, prompt: string) {
  let text = "";
  const stats = await runner.generate(prompt, GREEDY, { cancelled: false }, (piece) => {
    text += piece;
  });
  return { text, stats };
}

describe("a reply after the window moved", () => {
  let modelPath: string;
  before(async () => {
    modelPath = await randomModelPath();
  });

  test("equals a fresh evaluation of the same prompt and reuses only the exact head", async () => {
    const warm = new LlamaRunner();
    await warm.load(modelPath, LOAD);
    const history: { role: string; content: string }[] = [];
    for (let turn = 0; turn < 3; turn++) {
      history.push({ role: "user", content: `Turn ${turn}: tell me about the ${turn}th lamp.` });
      const r = await reply(warm, buildPrompt(history, SYSTEM));
      history.push({ role: "assistant", content: r.text.trim() });
    }
    history.push({ role: "user", content: "And the keeper of the last one?" });
    // The two oldest messages leave the window.
    const moved = buildPrompt(history.slice(2), SYSTEM);
    const head = buildPrompt([], SYSTEM).split("<|assistant|>")[0];
    assert.ok(moved.startsWith(head));

    const after = await reply(warm, moved);
    const fresh = new LlamaRunner();
    await fresh.load(modelPath, LOAD);
    const expected = await reply(fresh, moved);
    assert.equal(after.text, expected.text);
    assert.equal(after.stats.promptTokens, expected.stats.promptTokens);
    // What both prompts begin with (the system block and "<|user|>\nTurn ") is reused as it
    // is; everything after it is evaluated.
    const shared = warm.tokenize(`${head}<|user|>\nTurn `).length + 1; // and the BOS token
    assert.ok(after.stats.reusedTokens >= warm.tokenize(head).length, JSON.stringify(after.stats));
    assert.ok(after.stats.reusedTokens <= shared, JSON.stringify(after.stats));

    // The next turn goes on from the moved window and reuses all of it again.
    history.push({ role: "assistant", content: after.text.trim() });
    history.push({ role: "user", content: "Thank you." });
    const next = await reply(warm, buildPrompt(history.slice(2), SYSTEM));
    assert.ok(next.stats.promptTokens - next.stats.reusedTokens < 20, JSON.stringify(next.stats));
    await Promise.all([warm.dispose(), fresh.dispose()]);
  });
});
