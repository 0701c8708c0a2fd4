// Several generations at once on one context, each on a sequence of its own, decoded
// together by node-llama-cpp's batch queue. On a model of random weights (its replies are
// noise), a token of one sequence seen by another, or a cell one sequence's erase takes
// from another, changes the greedy reply.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { LlamaContext, LlamaContextSequence, Token } from "node-llama-cpp";
import type { SamplingParams } from "../../../src/platform/engine/engine.ts";
import { LlamaRunner } from "../../../src/platform/engine/llama_runner.ts";
import { bestSlot } from "../../../src/platform/engine/sequence_slots.ts";
import { randomModelPath } from "../../fixtures/models.ts";
import { watchDecodes } from "./decode_watch.ts";

const GREEDY: SamplingParams = {
  maxTokens: 24,
  temperature: 0,
  topK: 40,
  topP: 0.9,
  minP: 0,
  repeatPenalty: 1.1,
  seed: 1,
  stop: [],
};
const LOAD = { backend: "cpu", gpuLayers: 0, contextSize: 512, threads: 2 } as const;

function prompt(topic: string): string {
  return `<|user|>\nTell me about ${topic}.<|end|>\n<|assistant|>\n`;
}

async function reply(runner: LlamaRunner, text: string, sampling: Partial<SamplingParams> = {}) {
  let out = "";
  const stats = await runner.generate(
    text,
    { ...GREEDY, ...sampling },
    { cancelled: false },
    (p) => {
      out += p;
    },
  );
  return { text: out, stats };
}

describe("generations on several sequences of one context", () => {
  let modelPath: string;
  const alone = new Map<string, string>();
  let single: LlamaRunner;

  before(async () => {
    modelPath = await randomModelPath();
    single = new LlamaRunner();
    await single.load(modelPath, LOAD);
    for (const topic of ["lighthouses", "bridges", "the tide", "owls"]) {
      // A fresh context each time: what a reply is with nothing else in the context.
      const fresh = new LlamaRunner();
      await fresh.load(modelPath, LOAD);
      alone.set(topic, (await reply(fresh, prompt(topic))).text);
      await fresh.dispose();
    }
  });
  after(() => single.dispose());

  test("run at once, in shared batches, and each reply is the one it gives alone", async () => {
    const runner = new LlamaRunner();
    await runner.load(modelPath, { ...LOAD, sequences: 4 });
    assert.deepEqual(runner.sequences, { total: 4, busy: 0 });
    const decodes = watchDecodes(runner.context as LlamaContext);
    const topics = [...alone.keys()];
    // Different prompts at once, then the same prompt four times with different seeds
    // (unused at temperature 0).
    const mixed = await Promise.all(topics.map((topic) => reply(runner, prompt(topic))));
    decodes.widths.length = 0;
    const same = await Promise.all(
      [1, 2, 3, 4].map((seed) => reply(runner, prompt("owls"), { seed })),
    );
    assert.deepEqual(
      mixed.map((r) => r.text),
      topics.map((topic) => alone.get(topic)),
    );
    assert.deepEqual(
      same.map((r) => r.text),
      [1, 2, 3, 4].map(() => alone.get("owls")),
    );
    // A batch waits for every generating sequence: the four replies' tokens go together.
    const full = decodes.widths.filter((width) => width === 4).length;
    assert.ok(full >= decodes.widths.length / 2, `batch widths ${decodes.widths.join(",")}`);
    assert.equal(decodes.overlapping, 0, "two native decodes ran at once");
    assert.equal(runner.lastDecodePath, "evaluate");
    assert.deepEqual(runner.sequences, { total: 4, busy: 0 });
    await runner.dispose();
  });

  test("a caller's next turn goes to the sequence that holds its last one", async () => {
    const runner = new LlamaRunner();
    await runner.load(modelPath, { ...LOAD, sequences: 2 });
    const [a, b] = await Promise.all([
      reply(runner, prompt("lighthouses")),
      reply(runner, prompt("bridges")),
    ]);
    // Each caller's follow-up, asked in the other order, evaluates only its new tokens.
    const next = (topic: string, text: string) =>
      `${prompt(topic)}${text.trim()}<|end|>\n<|user|>\nAnd then?<|end|>\n<|assistant|>\n`;
    const [b2, a2] = await Promise.all([
      reply(runner, next("bridges", b.text)),
      reply(runner, next("lighthouses", a.text)),
    ]);
    // Each reuses at least its whole first prompt; on the other's sequence it would reuse
    // only "<|user|>\nTell me about".
    for (const [first, r] of [
      [a, a2],
      [b, b2],
    ] as const) {
      assert.ok(r.stats.reusedTokens >= first.stats.promptTokens, JSON.stringify(r.stats));
    }
    await runner.dispose();
  });

  test("a window move on one sequence leaves the reply on another as it is alone", async () => {
    const runner = new LlamaRunner();
    await runner.load(modelPath, { ...LOAD, sequences: 2 });
    const history = `${prompt("lighthouses")}They shine.<|end|>\n<|user|>\nMore.<|end|>\n<|assistant|>\n`;
    await Promise.all([reply(runner, history), reply(runner, prompt("bridges"))]);
    // The lighthouse chat's window moves (its first turn leaves): its sequence erases from
    // the cut and evaluates the rest again, while the other sequence goes on with its own.
    const moved = "<|user|>\nMore about their keepers.<|end|>\n<|assistant|>\n";
    const movedAlone = new LlamaRunner();
    await movedAlone.load(modelPath, LOAD);
    const expectedMoved = (await reply(movedAlone, moved)).text;
    await movedAlone.dispose();
    const [m, other] = await Promise.all([
      reply(runner, moved),
      reply(runner, prompt("the tide"), { maxTokens: 48 }),
    ]);
    assert.equal(m.text, expectedMoved);
    const tideAlone = new LlamaRunner();
    await tideAlone.load(modelPath, LOAD);
    assert.equal(other.text, (await reply(tideAlone, prompt("the tide"), { maxTokens: 48 })).text);
    await tideAlone.dispose();
    await runner.dispose();
  });

  test("a context shift on one sequence leaves the reply on another as it is alone", async () => {
    const small = { ...LOAD, contextSize: 256 };
    const runner = new LlamaRunner();
    await runner.load(modelPath, { ...small, sequences: 2 });
    // A prompt of exactly the context's length: its last token needs a cell, so the
    // sequence drops its oldest tokens to make room.
    const facts = (
      runner as unknown as { _loaded: { facts: { promptTokens(t: string): Token[] } } }
    )._loaded.facts;
    const words = (n: number, pad = "") =>
      `<|user|>\n${Array.from({ length: n }, (_, i) => `w${i}`).join(" ")}${pad}<|end|>\n<|assistant|>\n`;
    let n = 1;
    while (facts.promptTokens(words(n + 1)).length <= 256) n++;
    let full = words(n);
    for (let pad = ""; facts.promptTokens(full).length < 256; ) {
      pad += " x";
      full = words(n, pad);
    }
    assert.equal(facts.promptTokens(full).length, 256);
    const [other, shifted] = await Promise.all([
      reply(runner, prompt("owls"), { maxTokens: 48 }),
      new Promise((resolve) => setTimeout(resolve, 30)).then(() => reply(runner, full)),
    ]);
    const fresh = new LlamaRunner();
    await fresh.load(modelPath, small);
    assert.equal(other.text, (await reply(fresh, prompt("owls"), { maxTokens: 48 })).text);
    assert.equal(shifted.text, (await reply(fresh, full)).text);
    assert.equal(shifted.stats.generatedTokens, 1);
    await Promise.all([runner.dispose(), fresh.dispose()]);
  });

  test("a prompt whose sequence must erase what it held does not wait for the others' ends", async () => {
    const runner = new LlamaRunner();
    await runner.load(modelPath, { ...LOAD, sequences: 2 });
    // Both sequences hold a chat; the next prompts share only their head with either.
    await Promise.all([reply(runner, prompt("lighthouses")), reply(runner, prompt("bridges"))]);
    const order: string[] = [];
    const long = reply(runner, prompt("the tide"), { maxTokens: 400 }).then(() =>
      order.push("long"),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const short = reply(runner, prompt("owls"), { maxTokens: 4 }).then(() => order.push("short"));
    await Promise.all([long, short]);
    assert.deepEqual(order, ["short", "long"]);
    await runner.dispose();
  });

  test("with one sequence the reply still decodes on the direct path", async () => {
    const r = await reply(single, prompt("lighthouses"));
    assert.equal(r.text, alone.get("lighthouses"));
    assert.equal(single.lastDecodePath, "direct");
    assert.equal((single.sequence as LlamaContextSequence).context.totalSequences, 1);
  });
});

describe("the sequence a prompt goes to", () => {
  test("shares the longest head with it; on a tie, the one that holds the least", () => {
    const slot = (name: string, held: number[]) => ({ name, held: held as Token[] });
    const cases = [
      { free: [slot("a", [1, 2, 3]), slot("b", [1, 2, 9, 9])], tokens: [1, 2, 3, 4], want: "a" },
      { free: [slot("a", [1, 2, 3, 4, 5]), slot("b", [])], tokens: [7, 8], want: "b" },
      { free: [slot("a", []), slot("b", [5])], tokens: [5, 6], want: "b" },
      { free: [slot("a", [1]), slot("b", [1, 2, 3])], tokens: [1, 2, 3, 4], want: "b" },
    ];
    for (const c of cases) assert.equal(bestSlot(c.free, c.tokens as Token[])?.name, c.want);
    assert.equal(bestSlot([], [1 as Token]), null);
  });
});
