// The reply loop that decodes straight on the native context must give what
// node-llama-cpp's `evaluate` gives: the same tokens from the same settings and seed, and
// the same state in the sequence afterwards, so the next turn reuses its prefix the same.
// Runners on one model of random weights (its replies are noise, so any slip in the
// sampler's settings, its penalty window or the logits it samples from changes them).
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { LlamaContextSequence, Token } from "node-llama-cpp";
import { directDecoder } from "../../../src/platform/engine/direct_decode.ts";
import { LlamaRunner, type RunnerOptions } from "../../../src/platform/engine/llama_runner.ts";
import { randomModelPath } from "../../fixtures/models.ts";
import {
  BASE_SAMPLING as BASE,
  TURNS_LOAD as LOAD,
  reply,
  runTurns,
  type TurnRecord,
} from "../../fixtures/reply_turns.ts";

/** `runTurns` in a process of its own, whose libuv pool has one thread. */
function turnsInOnePoolThread(modelPath: string, options: RunnerOptions): Promise<TurnRecord[]> {
  // The child's exit settles the promise, not its message: records that arrived win whatever the
  // exit code, and a child that ends without sending any rejects even with code 0.
  return new Promise((resolve, reject) => {
    // The options travel as a JSON argument, so only plain data such as `serialPool` survives; a
    // `threads` control made of functions would be dropped.
    const child = fork(
      fileURLToPath(new URL("../../fixtures/reply_turns.ts", import.meta.url)),
      ["--run-turns", modelPath, JSON.stringify(options)],
      {
        execArgv: ["--import", "tsx"],
        env: { ...process.env, UV_THREADPOOL_SIZE: "1" },
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    let records: TurnRecord[] | null = null;
    child.once("message", (message) => {
      records = message as TurnRecord[];
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      records ? resolve(records) : reject(new Error(`the turns process exited with ${code}`)),
    );
  });
}

/** Each turn as `evaluate` gave it, on a path that decoded it directly. */
function assertSameTurns(records: TurnRecord[], expected: TurnRecord[]) {
  // The loop walks `records` alone, so a missing last turn would go unnoticed without this check.
  assert.equal(records.length, expected.length);
  for (const [i, record] of records.entries()) {
    const want = expected[i];
    // Both paths are pinned before the texts are compared. If the direct runner had fallen back to
    // `evaluate`, the comparison would hold `evaluate` against itself and prove nothing.
    assert.equal(want.path, "evaluate", want.name);
    assert.equal(record.path, "direct", want.name);
    assert.equal(record.text, want.text, want.name);
    assert.deepEqual(record.stats, want.stats, want.name);
    assert.deepEqual(record.held, want.held, want.name);
    // A reply of a few tokens could agree by chance or end before the penalty window matters, so
    // each turn must run past ten.
    assert.ok(record.stats.generatedTokens > 10, want.name);
  }
  assert.equal(records[records.length - 1].stats.end, "length");
}

describe("decoding a reply straight on the native context", () => {
  let modelPath: string;
  let direct: LlamaRunner;
  let queued: LlamaRunner;
  /** The turns through `evaluate`, on a fresh context. */
  let expected: TurnRecord[];

  before(async () => {
    modelPath = await randomModelPath();
    direct = new LlamaRunner();
    // The reference runner: with `directDecode` off its replies go through `evaluate`, and the
    // tests compare the other runner with it.
    queued = new LlamaRunner({ directDecode: false });
    await direct.load(modelPath, LOAD);
    await queued.load(modelPath, LOAD);
    expected = await runTurns(queued);
  });

  test("gives evaluate's tokens and leaves the same state, turn after turn", async () => {
    // This has to be the first use of `direct`, because `expected` was recorded on a freshly
    // loaded context and the stats and held state are compared as well as the text.
    assertSameTurns(await runTurns(direct), expected);
  });

  test("with the sample queued behind its decode on a one-thread pool, the same", async () => {
    assertSameTurns(await turnsInOnePoolThread(modelPath, { serialPool: true }), expected);
  });

  test("a prompt longer than a batch, and a reply that fills the context", async () => {
    const long = `<|user|>\n${"The keeper climbed the stairs at dusk. ".repeat(70)}<|end|>\n<|assistant|>\n`;
    // The token limit is set out of reach so that the context ends the reply: the prompt and the
    // generated tokens together must come to exactly `contextSize`.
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
    // Starts with one " a" for each token still free. Joined text can tokenise differently from
    // its parts, so the loop below then drops one " a" (two characters) at a time until the whole
    // fits.
    let filler = " a".repeat(LOAD.contextSize - count(head + tail));
    while (count(head + filler + tail) > LOAD.contextSize) filler = filler.slice(2);
    const full = head + filler + tail;
    // Trimming can only promise a prompt that is not too long. One token short would leave room in
    // the context and test another case, hence the exact check.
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
    // Only the opening brace is checked, since 24 tokens may cut the JSON off before it closes.
    assert.ok(text.trimStart().startsWith("{"), text);
  });

  test("a thread count that changes between tokens is used and changes no token", async () => {
    const prompt = "<|user|>\nTell me about lighthouses.<|end|>\n<|assistant|>\n";
    // Temperature 0 and a penalty of 1 leave the plain most likely token, so the text depends on
    // the logits alone.
    const greedy = { ...BASE, temperature: 0, repeatPenalty: 1, maxTokens: 24 };
    const used: number[] = [];
    let native: { getThreads(): number } | null = null;
    const switching = new LlamaRunner({
      threads: {
        // The count follows the number of tokens timed so far: none gives 1, one gives 2, two
        // gives 1 again. As `record` adds an entry each time, the count flips after every timed
        // token.
        count: () => (used.length % 2 === 0 ? 1 : 2),
        record: (ms) => {
          assert.ok(ms > 0);
          // Stores what the native context reports, not what `count` asked for. The 0 stands for a
          // call made before `native` is set, which happens only after loading.
          used.push(native?.getThreads() ?? 0);
        },
      },
    });
    const fresh = new LlamaRunner({ directDecode: false });
    // `adaptiveThreads` makes the runner consult the control; with a fixed count it would record
    // nothing and the switch would not happen.
    await switching.load(modelPath, { ...LOAD, adaptiveThreads: true });
    await fresh.load(modelPath, LOAD);
    native = (switching.context as unknown as { _ctx: { getThreads(): number } })._ctx;
    const a = await reply(switching, prompt, greedy);
    const b = await reply(fresh, prompt, greedy);
    assert.equal(a.path, "direct");
    assert.equal(a.text, b.text);
    assert.deepEqual(a.stats, b.stats);
    // Equal replies mean something only if both counts really ran.
    assert.ok(used.includes(1) && used.includes(2), `threads used: ${used.join(",")}`);
    await Promise.all([switching.dispose(), fresh.dispose()]);
  });

  test("anything but node-llama-cpp's own sequence is left to evaluate", () => {
    // Each object goes one step further into the expected shape: no context, a context without
    // `_ctx`, then both with an empty model. All must give null rather than throw, so that the
    // caller can fall back.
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
