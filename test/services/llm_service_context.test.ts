// The context-length setting at load time, on the real engine host.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { buildPrompt } from "../../src/services/llm/prompt_format.ts";
import { BASE_GENERATION_PARAMS } from "../../src/services/local_api/chat_request.ts";
import { scriptedModelPath } from "../fixtures/models.ts";
import { collect, harness } from "./llm/support.ts";

let model: string;
let chatml: string;
/** Without templates of their own: prompted with the turn markers. */
let bare: { phi3: string; chatml: string };
before(async () => {
  chatml = await scriptedModelPath({
    vocab: "chatml",
    reply: "Hello there! I am a scripted model.",
  });
  const reply = "Hello there! I am a scripted model.";
  bare = {
    phi3: await scriptedModelPath({ vocab: "phi3", reply, chatTemplate: "" }),
    chatml: await scriptedModelPath({ vocab: "chatml", reply, chatTemplate: "" }),
  };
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
          h
            .lines()
            .some((l) => l.startsWith(`INFO Backend=CPU, GPU layers=0, ctx=${ctx}, threads=`)),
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

describe("a history longer than the context", () => {
  test("leaves out the oldest messages by the tokenizer's own counts, and the reply still comes", async () => {
    const h = harness();
    try {
      await h.service.loadModel(model);
      const system = "You are a helpful assistant.";
      const history = Array.from({ length: 41 }, (_, i) => ({
        role: i % 2 === 0 ? "user" : "assistant",
        content: `message ${i}: ${"word ".repeat(40)}`,
      }));
      const firsts: number[] = [];
      const reply = await collect(
        h.service.generate(history, system, { onContext: (first) => firsts.push(first) }),
      );
      assert.equal(reply.join(""), "Hello there! I am a scripted model.");
      assert.equal(firsts.length, 1);
      const [first] = firsts;
      assert.ok(first > 0 && first < 40, `first in context: ${first}`);

      // With the begin token, the prompt fits in 768 of the 1024 tokens. A window that
      // has to move leaves room for the turns after it: it holds at most half the context,
      // and one more message would pass that.
      const size = async (from: number) =>
        1 + (await h.service.countTokens(buildPrompt(history.slice(from), system)));
      assert.ok((await size(first)) <= 512, `kept ${await size(first)}`);
      assert.ok((await size(first - 1)) > 512, `one more ${await size(first - 1)}`);

      // A short chat goes in whole.
      firsts.length = 0;
      await collect(
        h.service.generate(history.slice(-3), system, { onContext: (f) => firsts.push(f) }),
      );
      assert.deepEqual(firsts, [0]);

      // A single message too long for the context still fails with the engine's error.
      const alone = [{ role: "user", content: "word ".repeat(1100) }];
      await assert.rejects(
        collect(h.service.generate(alone, system)),
        /Tokenization failed or prompt too long$/,
      );
      assert.equal(h.service.isGenerating.value, false);
    } finally {
      await h.close();
    }
  });
});

describe("a chat whose window moves", () => {
  // Turn-marker prompts: Phi-3's vocabulary has their markers as special tokens; Qwen2's has
  // not, and the ends of the messages that leave are found by decoding. Then the models' own
  // templates. (In the app, Phi-3's template gets the system prompt in the window's first
  // user message: the chat path alone.)
  const cases = [
    { name: "turn markers, phi3", path: () => bare.phi3, inApp: true, chat: false },
    { name: "turn markers, chatml vocabulary", path: () => bare.chatml, inApp: true, chat: false },
    { name: "the chatml template", path: () => chatml, inApp: true, chat: true },
    { name: "the phi3 template", path: () => model, inApp: false, chat: true },
  ];
  for (const { name, path, inApp, chat: onChatPath } of cases) {
    test(`each turn evaluates only its new tokens; a turn that moves the window evaluates it again from the cut (${name})`, async () => {
      const h = harness();
      try {
        await h.service.loadModel(path());
        const system = "You are a helpful assistant.";
        const history: { role: string; content: string }[] = [];
        const firsts: number[] = [];
        const evaluated: number[] = [];
        const reused: number[] = [];
        const evaluatedOf = () => {
          const stats = h.service._engine?.lastStats;
          assert.ok(stats);
          return stats.promptTokens - stats.reusedTokens;
        };
        // About 60 tokens a turn in 1024: the window moves after ten turns.
        for (let turn = 0; turn < (inApp ? 13 : 0); turn++) {
          history.push({ role: "user", content: `turn ${turn}: ${"word ".repeat(40)}` });
          const reply = await collect(
            h.service.generate(history, system, { onContext: (first) => firsts.push(first) }),
          );
          assert.equal(reply.join(""), "Hello there! I am a scripted model.");
          evaluated.push(evaluatedOf());
          reused.push(h.service._engine?.lastStats?.reusedTokens ?? -1);
          history.push({ role: "assistant", content: reply.join("").trim() });
        }
        const moved = firsts.findIndex((first, i) => i > 0 && first !== firsts[i - 1]);
        assert.ok(!inApp || moved > 0, `the window never moved: ${firsts}`);
        // The new user message (about 50 tokens), its markers and the reply's opener; a
        // turn that moves the window keeps only what precedes the cut (the system block and
        // the user marker) and evaluates the whole window after it (over 300).
        const report = JSON.stringify({ firsts, evaluated, reused });
        for (let turn = 1; turn < evaluated.length; turn++) {
          if (firsts[turn] !== firsts[turn - 1]) {
            assert.ok(reused[turn] < 30 && evaluated[turn] > 300, report);
          } else {
            assert.ok(evaluated[turn] <= 70, report);
          }
        }

        if (!onChatPath) return;
        // The chat path, for a client that leaves out its oldest messages itself.
        const chat = [
          { role: "user" as const, content: `first: ${"word ".repeat(40)}` },
          { role: "assistant" as const, content: "Hello there! I am a scripted model." },
          { role: "user" as const, content: `second: ${"word ".repeat(40)}` },
        ];
        const chatParams = { ...BASE_GENERATION_PARAMS, temperature: 0 };
        const first = await collect(h.service.generateChatCompletion(chat, chatParams));
        chat.push({ role: "assistant", content: first.join("") });
        chat.push({ role: "user", content: `third: ${"word ".repeat(40)}` });
        const later = await collect(h.service.generateChatCompletion(chat.slice(2), chatParams));
        assert.equal(later.join(""), "Hello there! I am a scripted model.");
        // Only the template's opening (a default system block) precedes the cut.
        const stats = h.service._engine?.lastStats;
        assert.ok(
          stats && stats.reusedTokens < 20 && stats.promptTokens > 100,
          JSON.stringify(stats),
        );
      } finally {
        await h.close();
      }
    });
  }
});
