/*
 * Compares the exact text of the prompt built from a message list and a system prompt; each row of
 * the table becomes one test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildPrompt } from "../../../src/services/llm/prompt_format.ts";

/**
 * Every expected prompt ends with an opened assistant block, even with no messages, so the reply
 * is the next text to come. A change to a newline or marker breaks these rows.
 */
const cases = [
  {
    name: "system prompt and one user message",
    messages: [{ role: "user", content: "Hi" }],
    system: "Be brief.",
    prompt: "<|system|>\nBe brief.\n<|end|>\n<|user|>\nHi\n<|end|>\n<|assistant|>\n",
  },
  {
    name: "no system block when the system prompt is empty",
    messages: [
      { role: "user", content: "Hi" },
      { role: "assistant", content: "Hello" },
      { role: "user", content: "Bye" },
    ],
    system: "",
    prompt:
      "<|user|>\nHi\n<|end|>\n<|assistant|>\nHello\n<|end|>\n<|user|>\nBye\n<|end|>\n<|assistant|>\n",
  },
  {
    name: "a missing role is a user turn, missing content an empty one",
    messages: [{ content: "x" }, { role: "assistant" }],
    system: "",
    prompt: "<|user|>\nx\n<|end|>\n<|assistant|>\n\n<|end|>\n<|assistant|>\n",
  },
  { name: "no messages", messages: [], system: "", prompt: "<|assistant|>\n" },
];

for (const c of cases) {
  test(`prompt: ${c.name}`, () => {
    assert.equal(buildPrompt(c.messages, c.system), c.prompt);
  });
}
