/*
 * Checks that the prompt for a model with its own chat template is the text that template writes,
 * and that a later turn costs only its new tokens. The first tests are pure: templateMessages
 * shapes the history, renderChatTemplate writes it, and templateWritesSystem tells whether a
 * system message survives. The others load a scripted model for each family and compare the
 * engine's token counts with the tokens of the prompts written out by hand below.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import {
  renderChatTemplate,
  templateWritesSystem,
} from "../../../src/platform/engine/chat_template.ts";
import { templateMessages } from "../../../src/services/llm/in_app_reply.ts";
import { GEMMA3_TEMPLATE, LLAMA3_TEMPLATE } from "../../fixtures/chat_templates.ts";
import { type ScriptedVocab, scriptedModel } from "../../fixtures/models.ts";
import { collect, type Harness, harness } from "./support.ts";

/**
 * Used both as the model's script and as the assistant message of the second turn. The two must be
 * the same text, or the tokens in the context would no longer match the new prompt.
 */
const REPLY = "Hello there! I am a scripted model.";
const SYSTEM = "Be brief.";

interface FamilyCase {
  vocab: ScriptedVocab;
  /** The first turn's prompt as the model's own template writes it. */
  first: string;
  /** What the second turn adds after the first reply: all that it evaluates. */
  next: string;
}

// The chat: "Hi", the scripted reply, "And then?".
const FAMILIES: FamilyCase[] = [
  {
    vocab: "chatml",
    first:
      "<|im_start|>system\nBe brief.<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\n",
    next: "<|im_end|>\n<|im_start|>user\nAnd then?<|im_end|>\n<|im_start|>assistant\n",
  },
  {
    vocab: "llama3",
    first:
      "<|begin_of_text|><|start_header_id|>system<|end_header_id|>\n\nBe brief.<|eot_id|><|start_header_id|>user<|end_header_id|>\n\nHi<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\n",
    next: "<|eot_id|><|start_header_id|>user<|end_header_id|>\n\nAnd then?<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\n",
  },
  {
    vocab: "phi3",
    // Phi-3's template leaves a system message out: the system prompt opens the first turn.
    first: "<s><|user|>\nBe brief.\n\nHi<|end|>\n<|assistant|>\n",
    next: "<|end|>\n<|user|>\nAnd then?<|end|>\n<|assistant|>\n",
  },
  {
    vocab: "gemma",
    // Gemma has no system turn: the system prompt opens the first user turn.
    first: "<s><start_of_turn>user\nBe brief.\n\nHi<end_of_turn>\n<start_of_turn>model\n",
    next: "<end_of_turn>\n<start_of_turn>user\nAnd then?<end_of_turn>\n<start_of_turn>model\n",
  },
];

describe("the in-app prompt of a model with its own template", () => {
  test("renders as the family's template writes it (pure)", () => {
    // Picks families by their position in the list above, 1 for llama3 and 3 for gemma, so a
    // change of that order has to be followed here.
    const cases: [string, string, string][] = [
      [LLAMA3_TEMPLATE, "<|begin_of_text|>", FAMILIES[1].first],
      [GEMMA3_TEMPLATE, "<s>", FAMILIES[3].first],
    ];
    for (const [template, bosToken, expected] of cases) {
      const messages = templateMessages([{ role: "user", content: "Hi" }], SYSTEM);
      assert.equal(renderChatTemplate(template, messages, { bosToken, eosToken: "" }), expected);
    }
    // No system prompt, no system turn; a reply's reasoning reaches the template apart.
    assert.deepEqual(
      templateMessages(
        [{ content: "Hi" }, { role: "assistant", content: "Yes", reasoning: "Easy" }],
        "",
      ),
      [
        { role: "user", content: "Hi" },
        { role: "assistant", content: "Yes", reasoning: "Easy" },
      ],
    );
  });

  test("a template that leaves out or refuses a system message is told apart", () => {
    const tokens = { bosToken: "<s>", eosToken: "" };
    // Gemma 2's way: the chat is refused.
    const refusing =
      "{% if messages[0]['role'] == 'system' %}{{ raise_exception('System role not supported') }}{% endif %}{% for m in messages %}{{ '<start_of_turn>' + m['role'] + '\\n' + m['content'] + '<end_of_turn>\\n' }}{% endfor %}";
    // The two false cases differ: one template throws on a system message, the other renders
    // without complaint but writes only user messages. Catching errors is therefore not enough;
    // the output has to show the system text.
    const cases: [string, boolean][] = [
      [LLAMA3_TEMPLATE, true],
      [GEMMA3_TEMPLATE, true],
      [refusing, false],
      [
        "{% for m in messages %}{% if m.role == 'user' %}{{ m.content }}{% endif %}{% endfor %}",
        false,
      ],
    ];
    for (const [template, writes] of cases) {
      assert.equal(templateWritesSystem(template, tokens), writes, template.slice(0, 40));
    }
    // With false as the third argument the system prompt gets no message of its own; it is put
    // before the first user text with a blank line between them.
    assert.deepEqual(templateMessages([{ role: "user", content: "Hi" }], SYSTEM, false), [
      { role: "user", content: "Be brief.\n\nHi" },
    ]);
  });

  // Made by the first family's test and shared by the rest, each of which loads its own model into
  // the same service.
  let h: Harness | null = null;
  after(() => h?.close());

  for (const family of FAMILIES) {
    test(`${family.vocab}: the engine evaluates the template's rendering, and a turn only its new tokens`, async () => {
      const model = await scriptedModel({ vocab: family.vocab, reply: REPLY });
      h ??= harness();
      await h.service.loadModel(model.path);
      const engine = h.service._engine;
      assert.ok(engine);
      assert.ok(h.service.chatTemplate, "the model's template is known");

      const history = [{ role: "user", content: "Hi" }];
      assert.equal((await collect(h.service.generate(history, SYSTEM))).join(""), REPLY);
      const first = engine.lastStats;
      assert.ok(first);
      const firstTokens = await engine.tokenize(family.first);
      // The counts agree only if the engine was given the system prompt where this family puts it:
      // in a turn of its own for chatml and llama3, inside the first user turn for phi3 and gemma.
      assert.equal(first.promptTokens, firstTokens.length, "the first prompt's tokens");

      // The history grows at its end and the system prompt stays the same, so the second prompt
      // begins with the whole first prompt and the reply.
      history.push({ role: "assistant", content: REPLY }, { role: "user", content: "And then?" });
      assert.equal((await collect(h.service.generate(history, SYSTEM))).join(""), REPLY);
      const second = engine.lastStats;
      assert.ok(second);
      const evaluated = second.promptTokens - second.reusedTokens;
      // The expected text starts with the marker that closes the assistant's turn, because that
      // marker is not among the reused tokens: it is evaluated with the new user turn.
      assert.equal(evaluated, (await engine.tokenize(family.next)).length, JSON.stringify(second));
      // Reuse covers the first prompt and each token of the reply. If the template wrote any
      // earlier part differently the second time, the common beginning would end there and this
      // sum would come out smaller.
      assert.equal(second.reusedTokens, first.promptTokens + model.replyTokens.length);
    });
  }
});
