/*
 * Renders chat templates and compares the prompts character by character, with the templates of
 * the Phi-3 and Qwen2 vocabularies and with small ones written here. It also checks what
 * templateFamily reads out of a template, the stop strings and the thinking tags, and how
 * promptOpensThinking uses those tags on a finished prompt.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  promptOpensThinking,
  renderChatTemplate,
  templateFamily,
} from "../../../src/platform/engine/chat_template.ts";
import { vocabPath } from "../../fixtures/cache.ts";
import { readGgufMetadata } from "../../fixtures/gguf/gguf.ts";

/**
 * The template is taken from the metadata of the vocabulary file. Without that key the result
 * would be undefined, which renderChatTemplate answers with ChatML.
 */
async function templateOf(vocab: "phi-3" | "qwen2"): Promise<string> {
  return readGgufMetadata(await vocabPath(vocab)).get("tokenizer.chat_template")?.value as string;
}

const conversation = [
  { role: "system", content: "Be brief." },
  { role: "user", content: "Hi" },
  { role: "assistant", content: "Hello" },
  { role: "user", content: "Bye" },
];

test("Phi-3's template: BOS first, turn markers, the assistant's turn left open", async () => {
  const prompt = renderChatTemplate(await templateOf("phi-3"), conversation, {
    bosToken: "<s>",
    eosToken: "<|endoftext|>",
  });
  // This template has no place for a system message.
  assert.equal(
    prompt,
    "<s><|user|>\nHi<|end|>\n<|assistant|>\nHello<|end|>\n<|user|>\nBye<|end|>\n<|assistant|>\n",
  );
  // The stops hold the markers that open a turn as well as those that end one, so a reply running
  // on into another turn can be cut there.
  assert.deepEqual(templateFamily(await templateOf("phi-3")).stops, [
    "<|end|>",
    "<|user|>",
    "<|assistant|>",
    "<|endoftext|>",
  ]);
});

test("Qwen2's ChatML template: the generation prompt, and its default system prompt", async () => {
  const template = await templateOf("qwen2");
  const tokens = { bosToken: "<|endoftext|>", eosToken: "<|endoftext|>" };
  // The first two messages include a system message, so the template's own default must not
  // appear.
  assert.equal(
    renderChatTemplate(template, conversation.slice(0, 2), tokens),
    "<|im_start|>system\nBe brief.<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\n",
  );
  // Without a system message the template itself puts in its default one.
  assert.equal(
    renderChatTemplate(template, [{ role: "user", content: "Hi" }], tokens),
    "<|im_start|>system\nYou are a helpful assistant<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\n",
  );
  assert.deepEqual(templateFamily(template), {
    stops: ["<|im_end|>", "<|im_start|>"],
    thinking: null,
  });
});

test("a model without a template gets ChatML", () => {
  const tokens = { bosToken: "", eosToken: "" };
  // ChatML copies the role as it stands, so even "tool" becomes the header of a turn.
  assert.equal(
    renderChatTemplate(undefined, [{ role: "tool", content: "42" }], tokens),
    "<|im_start|>tool\n42<|im_end|>\n<|im_start|>assistant\n",
  );
});

test("a template that fails names the cause", () => {
  const tokens = { bosToken: "", eosToken: "" };
  // A template that parses but raises while running "cannot be rendered", and its own message is
  // kept; one with broken syntax "cannot be read".
  assert.throws(
    () => renderChatTemplate("{{ raise_exception('roles must alternate') }}", [], tokens),
    /chat template cannot be rendered: .*roles must alternate/,
  );
  assert.throws(() => renderChatTemplate("{% for %}", [], tokens), /chat template cannot be read/);
});

test("thinking tags come with templates that know them", () => {
  const template =
    "{% for m in messages %}{{ m.content.split('</think>')[-1] }}{% endfor %}<think>\n";
  const family = templateFamily(template);
  assert.deepEqual(family.thinking, { start: "<think>", end: "</think>" });
  // What counts is whether the tag is still open at the end of the prompt. The second prompt
  // closes it again, so a reply to it would not begin inside the thinking.
  assert.equal(promptOpensThinking("<|im_start|>assistant\n<think>\n", family.thinking), true);
  assert.equal(promptOpensThinking("<think>a</think>x", family.thinking), false);
});

test("tools and calls reach the template in the shape templates read", () => {
  // The template raises an error unless a call id has 9 characters, and it looks for tool_calls
  // and for the name under function. The messages below carry an id of 29 characters and toolCalls
  // with a flat name, so rendering succeeds only if both are converted.
  const template = [
    "{% for t in tools %}[{{ t.function.name }}]{% endfor %}",
    "{% for m in messages %}",
    "{% if m.tool_calls %}{% for c in m.tool_calls %}",
    "{% if c.id|length != 9 %}{{ raise_exception('ids must have 9 characters') }}{% endif %}",
    "<{{ c.id }} {{ c.function.name }} {{ c.function.arguments|tojson }}>",
    "{% endfor %}",
    "{% elif m.role == 'tool' %}({{ m.tool_call_id }}: {{ m.content }})",
    "{% else %}{{ m.content }}{% endif %}",
    "{% endfor %}",
  ].join("");
  const messages = [
    { role: "user", content: "Weather?" },
    {
      role: "assistant",
      content: "",
      toolCalls: [
        { id: "call_0123456789abcdef01234567", name: "w", arguments: '{"city":"Paris"}' },
      ],
    },
    { role: "tool", content: "sunny", toolCallId: "call_0123456789abcdef01234567" },
  ];
  const tools = [{ type: "function" as const, function: { name: "w" } }];
  const prompt = renderChatTemplate(template, messages, { bosToken: "", eosToken: "" }, tools);
  // The arguments go in as JSON text but must reach the template as an object; tojson on a string
  // would print quotes and escapes, and the match would fail. The space after the colon is
  // optional.
  const match =
    /^\[w\]Weather\?<([A-Za-z0-9]{9}) w \{"city": ?"Paris"\}>\(([A-Za-z0-9]{9}): sunny\)$/.exec(
      prompt,
    );
  assert.ok(match, prompt);
  // the call and its answer keep one id
  assert.equal(match[1], match[2]);
});
