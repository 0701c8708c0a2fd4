/*
 * Feeds one table of model replies to two readers that must agree: `parseToolCalls`, which sees
 * the whole reply, and `ToolCallStream`, which gets it in slices. `push` returns the text that can
 * be shown right away, and `finish` returns the text still held back together with the calls
 * found.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseToolCalls, ToolCallStream } from "../../../src/services/local_api/tool_calls.ts";

/**
 * Arguments are JSON text, not an object, and compact: the replies below write `{"city": "Paris"}`
 * with a space, which must be gone in the result.
 */
const weather = { name: "get_weather", arguments: '{"city":"Paris"}' };

/** [family, reply, content, calls]; null calls: the reply is plain text. */
const CASES: [string, string, string, { name: string; arguments: string }[] | null][] = [
  [
    "Qwen 2.5 / Hermes",
    '<tool_call>\n{"name": "get_weather", "arguments": {"city": "Paris"}}\n</tool_call>',
    "",
    [weather],
  ],
  [
    "Hermes, text first and two calls",
    'Let me check.\n<tool_call>\n{"name": "get_weather", "arguments": {"city": "Paris"}}\n</tool_call>\n<tool_call>\n{"name": "get_time", "arguments": {}}\n</tool_call>',
    "Let me check.",
    [weather, { name: "get_time", arguments: "{}" }],
  ],
  [
    "Hermes, cut before the closing tag",
    '<tool_call>\n{"name": "get_weather", "arguments": {"city": "Paris"}}',
    "",
    [weather],
  ],
  ["Llama 3.x JSON", '{"name": "get_weather", "parameters": {"city": "Paris"}}', "", [weather]],
  [
    "Llama 3.x, two calls joined by ;",
    '{"name": "get_weather", "parameters": {"city": "Paris"}}; {"name": "get_time", "parameters": {}}',
    "",
    [weather, { name: "get_time", arguments: "{}" }],
  ],
  [
    "Llama 3.1 python tag",
    '<|python_tag|>{"name": "get_weather", "parameters": {"city": "Paris"}}<|eom_id|>',
    "",
    [weather],
  ],
  [
    "Mistral v0.3",
    '[TOOL_CALLS] [{"name": "get_weather", "arguments": {"city": "Paris"}}]',
    "",
    [weather],
  ],
  ["Mistral, name and [ARGS]", '[TOOL_CALLS]get_weather[ARGS]{"city": "Paris"}', "", [weather]],
  [
    "JSON after another marker, arguments as text",
    '<|tool_call|>[{"name": "get_weather", "arguments": "{\\"city\\":\\"Paris\\"}"}]<|/tool_call|>',
    "",
    [weather],
  ],
  [
    "a function object",
    '<tool_call>{"type": "function", "function": {"name": "get_weather", "arguments": {"city": "Paris"}}}</tool_call>',
    "",
    [weather],
  ],
  ["plain text", "The weather in Paris is mild.", "The weather in Paris is mild.", null],
  ["JSON that is no call", '{"city": "Paris"}', '{"city": "Paris"}', null],
  ["a broken call", "<tool_call>{not json</tool_call>", "<tool_call>{not json</tool_call>", null],
  [
    "braces inside strings",
    '{"name": "say", "arguments": {"text": "}{]["}}',
    "",
    [{ name: "say", arguments: '{"text":"}{]["}' }],
  ],
];

describe("tool calls in a reply", () => {
  it("are found in every family's format, whole or streamed in small pieces", () => {
    for (const [family, reply, content, calls] of CASES) {
      const whole = parseToolCalls(reply);
      // The two readers report "no call" differently: null here, an empty list from the stream's
      // `finish`.
      if (calls === null) assert.equal(whole, null, family);
      else assert.deepEqual(whole, { content, calls }, family);

      // `<tool_call>` has 11 characters, so even slices of 7 split it and the stream must
      // recognise a marker across pushes.
      for (const size of [1, 3, 7]) {
        const stream = new ToolCallStream();
        let shown = "";
        for (let i = 0; i < reply.length; i += size) shown += stream.push(reply.slice(i, i + size));
        const end = stream.finish();
        // Text that looked like a call but was not, such as the broken one, has to be complete
        // again once this remainder is added.
        shown += end.content;
        // Trimmed because a stream can't take back a line break it passed on before a call began,
        // while the whole reply gives `Let me check.` without one.
        assert.equal(shown.trim(), content, `${family} in pieces of ${size}`);
        assert.deepEqual(end.calls, calls ?? [], `${family} in pieces of ${size}`);
      }
    }
  });

  it("streams text before a call at once, holding back only what may start a marker", () => {
    const stream = new ToolCallStream();
    assert.equal(stream.push("Sure, "), "Sure, ");
    // `<tool` may grow into `<tool_call>`, so it is held while the text ahead of it goes out.
    assert.equal(stream.push("one moment <tool"), "one moment ");
    assert.equal(stream.push("_call>"), "");
    assert.equal(stream.push('{"name": "get_weather", "arguments": {"city": "Paris"}}'), "");
    // The content is empty because the text before the call was already returned by `push`.
    assert.deepEqual(stream.finish(), { content: "", calls: [weather] });

    const plain = new ToolCallStream();
    // No marker starts with `<b`, so nothing is held here.
    assert.equal(plain.push("a <b> c"), "a <b> c");
    // `[TOOL` could still become `[TOOL_CALLS]`. The next push makes it `[TOOLS]`, which releases
    // it as text.
    assert.equal(plain.push(" [TOOL"), " ");
    // "fun" may begin "functools"
    assert.equal(plain.push("S] are fun"), "[TOOLS] are ");
    // The end of the reply settles that `fun` was only text.
    assert.deepEqual(plain.finish(), { content: "fun", calls: [] });
  });
});
