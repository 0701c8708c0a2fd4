// A reply alone on a context of several sequences decodes straight on the native context,
// and hands over to node-llama-cpp's batch queue between two tokens when a second one
// starts; on "Auto" the thread count follows the token times whatever the number of
// sequences. On a model of random weights (its replies are noise), a token lost, doubled
// or taken from another sequence at the hand-over changes the greedy reply.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { LlamaContext } from "node-llama-cpp";
import type { ThreadControl } from "../../../src/platform/engine/direct_decode.ts";
import type { SamplingParams } from "../../../src/platform/engine/engine.ts";
import { LlamaRunner } from "../../../src/platform/engine/llama_runner.ts";
import { ThreadGovernor } from "../../../src/platform/engine/thread_governor.ts";
import { randomModelPath } from "../../fixtures/models.ts";
import { watchDecodes } from "./decode_watch.ts";

const GREEDY: SamplingParams = {
  maxTokens: 40,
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

/**
 * A reply's text, when each of its pieces came (a counter shared by the replies) and the
 * runner's latest decode path at each.
 */
function start(runner: LlamaRunner, text: string, clock: { tick: number }, maxTokens = 40) {
  const seen = { text: "", pieces: [] as number[], paths: [] as string[] };
  const done = runner
    .generate(text, { ...GREEDY, maxTokens }, { cancelled: false }, (piece) => {
      seen.text += piece;
      seen.pieces.push(clock.tick++);
      seen.paths.push(runner.lastDecodePath ?? "none");
    })
    .then((stats) => ({ ...seen, stats }));
  return { seen, done };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * The real governor fed a time per token that the test chooses: 10 ms, then 1000 ms (the
 * processor became busy) from the ninth token timed since the measures last began afresh.
 * `used` is the native count each timed decode ran with.
 */
function forcedSlowControl(native: () => { getThreads(): number } | null) {
  const governor = new ThreadGovernor({ max: 2, probeEvery: 1000, probeEveryMs: 60_000 });
  const used: number[] = [];
  let timed = 0;
  const control: ThreadControl = {
    count: () => governor.current,
    record: () => {
      used.push(native()?.getThreads() ?? 0);
      governor.record(++timed > 8 ? 1000 : 10);
    },
    rebase: () => {
      timed = 0;
      governor.rebase();
    },
  };
  return { governor, used, control };
}

describe("a lone reply on a context of several sequences", () => {
  let modelPath: string;
  const alone = new Map<string, string>();

  before(async () => {
    modelPath = await randomModelPath();
    for (const topic of ["lighthouses", "owls"]) {
      const fresh = new LlamaRunner({ directDecode: false });
      await fresh.load(modelPath, LOAD);
      alone.set(topic, (await start(fresh, prompt(topic), { tick: 0 }).done).text);
      alone.set(`${topic} (short)`, (await start(fresh, prompt(topic), { tick: 0 }, 6).done).text);
      await fresh.dispose();
    }
    runner = new LlamaRunner();
    await runner.load(modelPath, { ...LOAD, sequences: 4 });
  });

  let runner: LlamaRunner;
  after(() => runner?.dispose());

  test("decodes directly, and hands over to the batch queue when a second one starts", async () => {
    const decodes = watchDecodes(runner.context as LlamaContext);
    const paths: string[] = [];
    const clock = { tick: 0 };
    const first = start(runner, prompt("lighthouses"), clock);
    // The second starts once the first has streamed a few pieces on its own.
    await until(() => first.seen.pieces.length >= 5);
    paths.push(runner.lastDecodePath ?? "none");
    const second = start(runner, prompt("owls"), clock);
    const [a, b] = await Promise.all([first.done, second.done]);
    assert.equal(paths[0], "direct");
    assert.equal(a.text, alone.get("lighthouses"));
    assert.equal(b.text, alone.get("owls"));
    assert.equal(a.stats.generatedTokens, GREEDY.maxTokens);
    assert.equal(decodes.overlapping, 0, "two native decodes ran at once");
    // They ran together: the second's first piece came before the first's last one, in
    // batches that carried both.
    assert.ok(b.pieces[0] < a.pieces[a.pieces.length - 1], "the second waited for the first's end");
    assert.ok(decodes.widths.includes(2), `batch widths ${decodes.widths.join(",")}`);
  });

  test("goes back to the direct path between two tokens once it is alone again", async () => {
    const clock = { tick: 0 };
    const decodes = watchDecodes(runner.context as LlamaContext);
    const first = start(runner, prompt("owls"), clock);
    await until(() => first.seen.pieces.length >= 5);
    const second = await start(runner, prompt("lighthouses"), clock, 6).done;
    const a = await first.done;
    assert.equal(second.text, alone.get("lighthouses (short)"));
    assert.equal(a.text, alone.get("owls"));
    const changes = a.paths.filter((path, i) => i === 0 || path !== a.paths[i - 1]);
    assert.deepEqual(changes.slice(0, 1), ["direct"]);
    assert.ok(changes.includes("evaluate"), `paths ${a.paths.join(",")}`);
    assert.equal(changes[changes.length - 1], "direct", `paths ${a.paths.join(",")}`);
    assert.equal(decodes.overlapping, 0, "two native decodes ran at once");
  });

  test("with prompt lookup, hands over to the batch queue the same way", async () => {
    const looking = new LlamaRunner();
    await looking.load(modelPath, { ...LOAD, sequences: 4, promptLookup: "on" });
    try {
      const decodes = watchDecodes(looking.context as LlamaContext);
      const clock = { tick: 0 };
      const first = start(looking, prompt("lighthouses"), clock);
      await until(() => first.seen.pieces.length >= 5);
      const before = looking.lastDecodePath;
      const second = start(looking, prompt("owls"), clock);
      const [a, b] = await Promise.all([first.done, second.done]);
      assert.equal(before, "lookup");
      assert.equal(a.text, alone.get("lighthouses"));
      assert.equal(b.text, alone.get("owls"));
      assert.ok(a.paths.includes("evaluate"), `paths ${a.paths.join(",")}`);
      assert.equal(decodes.overlapping, 0, "two native decodes ran at once");
    } finally {
      await looking.dispose();
    }
  });

  test("a reply that cannot decode directly leaves the context to the next one at once", async () => {
    const clock = { tick: 0 };
    let text = "";
    const held = runner.chat(
      [{ role: "user", content: "Give me JSON." }],
      GREEDY,
      { cancelled: false },
      (chunk) => {
        text += chunk.content ?? "";
      },
      { responseFormat: { type: "json_object" } },
    );
    await until(() => text.length > 0);
    const other = await start(runner, prompt("owls"), clock).done;
    await held;
    assert.equal(other.text, alone.get("owls"));
  });
});

describe("Auto threads on a context of several sequences", () => {
  let modelPath: string;
  before(async () => {
    modelPath = await randomModelPath();
  });

  for (const together of [1, 2]) {
    test(`step down under slow tokens with ${together} reply(s) at once`, async () => {
      let native: { getThreads(): number } | null = null;
      const forced = forcedSlowControl(() => native);
      const runner = new LlamaRunner({ threads: forced.control });
      await runner.load(modelPath, { ...LOAD, sequences: 4, adaptiveThreads: true });
      native = (runner.context as unknown as { _ctx: { getThreads(): number } })._ctx;
      const clock = { tick: 0 };
      const topics = ["lighthouses", "owls"].slice(0, together);
      await Promise.all(topics.map((topic) => start(runner, prompt(topic), clock).done));
      await runner.dispose();
      assert.equal(forced.governor.held, 1, `threads used: ${forced.used.join(",")}`);
      // The tokens before the slow ones ran at the full count, the last ones at the lower.
      assert.equal(forced.used[0], 2);
      assert.equal(forced.used[forced.used.length - 1], 1);
    });
  }

  test("a fixed count stays fixed", async () => {
    let records = 0;
    const runner = new LlamaRunner({
      threads: {
        count: () => 1,
        record: () => {
          records++;
        },
      },
    });
    await runner.load(modelPath, { ...LOAD, sequences: 4 });
    const native = (runner.context as unknown as { _ctx: { getThreads(): number } })._ctx;
    const clock = { tick: 0 };
    await Promise.all(
      ["lighthouses", "owls"].map((topic) => start(runner, prompt(topic), clock).done),
    );
    assert.equal(records, 0);
    assert.equal(native.getThreads(), 2);
    await runner.dispose();
  });
});
