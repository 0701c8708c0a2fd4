/*
 * Checks how tool calls are recognised in a model's text, both in whole replies and in text fed
 * piece by piece. One table of replies goes through parseToolCalls and through ToolCallStream at
 * several piece sizes, so both must agree on content and calls. Further tests look at timing:
 * which text a stream releases at once and which it keeps because it may still turn into a call.
 * The last group derives from a chat template the call syntax that narrows what a stream has to
 * watch for.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { callSyntaxOf } from "../../../src/platform/engine/call_markers.ts";
import {
  type CallSyntax,
  parseToolCalls,
  ToolCallStream,
} from "../../../src/services/local_api/tool_calls.ts";

/**
 * The tools on offer. Text that names any other tool stays plain text, whatever markers surround
 * it.
 */
const OFFERED = ["get_weather", "get_time", "say"];

/**
 * The normal form of a call: `arguments` is JSON text, not an object, and the model's own spacing
 * is gone, so `{"city": "Paris"}` becomes `{"city":"Paris"}`.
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
  // a call counts only when it names an offered tool
  ["JSON about a person", '{"name":"Bob","age":3}', '{"name":"Bob","age":3}', null],
  [
    "a list of people",
    '[{"name":"Ann","age":30},{"name":"Bob","age":3}]',
    '[{"name":"Ann","age":30},{"name":"Bob","age":3}]',
    null,
  ],
  [
    "a tagged call of a tool never offered",
    '<tool_call>{"name": "delete_all", "arguments": {}}</tool_call>',
    '<tool_call>{"name": "delete_all", "arguments": {}}</tool_call>',
    null,
  ],
  [
    "an offered call beside one never offered",
    '[{"name": "get_time", "arguments": {}}, {"name": "rm", "arguments": {}}]',
    '[{"name": "get_time", "arguments": {}}, {"name": "rm", "arguments": {}}]',
    null,
  ],
  [
    "a name that only starts like a tool",
    '{"name": "get_weathers"}',
    '{"name": "get_weathers"}',
    null,
  ],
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
      const whole = parseToolCalls(reply, OFFERED);
      // Null means that the reply holds no call. The stream has no such value and reports an empty
      // list, hence the `calls ?? []` further down.
      if (calls === null) assert.equal(whole, null, family);
      else assert.deepEqual(whole, { content, calls }, family);

      // Size 1 cuts every marker and name at each possible place; 3 and 7 move the cuts and let
      // one piece span the end of a marker and the start of the JSON.
      for (const size of [1, 3, 7]) {
        const stream = new ToolCallStream(OFFERED);
        let shown = "";
        // push() returns what may be shown now, and finish() adds held text that proved to be no
        // call. Together they must make up the whole visible content.
        for (let i = 0; i < reply.length; i += size) shown += stream.push(reply.slice(i, i + size));
        const end = stream.finish();
        shown += end.content;
        // Trimmed because a stream may already have shown whitespace before it sees a marker: the
        // newline after `Let me check.` can be out by then, while the whole parse drops it.
        assert.equal(shown.trim(), content, `${family} in pieces of ${size}`);
        assert.deepEqual(end.calls, calls ?? [], `${family} in pieces of ${size}`);
      }
    }
  });

  it("streams text before a call at once, holding back only what may start a marker", () => {
    const stream = new ToolCallStream(OFFERED);
    assert.equal(stream.push("Sure, "), "Sure, ");
    // `<tool` may grow into `<tool_call>`, so it waits, while the text before it goes out with its
    // trailing space.
    assert.equal(stream.push("one moment <tool"), "one moment ");
    // The marker is complete, so nothing more is shown, and the call comes out of finish().
    assert.equal(stream.push("_call>"), "");
    assert.equal(stream.push('{"name": "get_weather", "arguments": {"city": "Paris"}}'), "");
    assert.deepEqual(stream.finish(), { content: "", calls: [weather] });

    const plain = new ToolCallStream(OFFERED);
    assert.equal(plain.push("a <b> c"), "a <b> c");
    // `[TOOL` may become `[TOOL_CALLS]`. The `S` in the next piece rules that out, and the held
    // text comes out ahead of the new one.
    assert.equal(plain.push(" [TOOL"), " ");
    // "fun" may begin "functools"
    assert.equal(plain.push("S] are fun"), "[TOOLS] are ");
    // No more text can follow, so `fun` can no longer become a marker and is released.
    assert.deepEqual(plain.finish(), { content: "fun", calls: [] });
  });
});

describe("what a streamed reply holds back", () => {
  /** The pieces shown while streaming `pieces`, the end's text joined to the last. */
  const shownPieces = (pieces: string[], syntax?: CallSyntax) => {
    const stream = new ToolCallStream(OFFERED, syntax);
    // One entry per push, so the result shows in which portions the text came out and not just
    // what it was. Pieces held back completely give empty strings, which are filtered out at the
    // end.
    const shown = pieces.map((piece) => stream.push(piece));
    shown.push(stream.finish().content);
    return shown.filter((text) => text !== "");
  };
  // With `bareJson` false, JSON counts as a call only behind a marker.
  const QWEN: CallSyntax = { markers: ["<tool_call>"], bareJson: false };
  // Here a reply may also be a call without any marker, so a leading `{` or `[` has to be held
  // until it is decided.
  const LLAMA3: CallSyntax = { markers: ["<|python_tag|>"], bareJson: true };

  it("releases a start of { or [ as soon as it cannot be a call of an offered tool", () => {
    // In the second case `{` and `"name` are held because a call could start that way. At `": "Bo`
    // the name begins like none of the offered tools, so the held text comes out in one portion.
    // `[Docs` and `[1, ` are ruled out within their first piece, since neither can open a list of
    // calls.
    const cases: [pieces: string[], shown: string[]][] = [
      [
        ["[Docs", "](https://x.example)", " say so."],
        ["[Docs", "](https://x.example)", " say so."],
      ],
      [
        ["{", '"name', '": "Bo', 'b", "age": 3}'],
        ['{"name": "Bo', 'b", "age": 3}'],
      ],
      [
        ["{", '"city": ', '"Paris"}'],
        ['{"city": ', '"Paris"}'],
      ],
      [
        ["[1, ", "2]"],
        ["[1, ", "2]"],
      ],
    ];
    for (const [pieces, shown] of cases) {
      assert.deepEqual(shownPieces(pieces, LLAMA3), shown, pieces.join(""));
    }
  });

  it("holds back only the markers of the model's family", () => {
    const pieces = ["Use ", "functools", ".partial ", "or <tool", "_call> tags."];
    // every marker of every family: "functools" starts a call that never comes
    assert.deepEqual(shownPieces(pieces), ["Use ", "functools.partial or <tool_call> tags."]);
    // With a single marker to watch for, `functools` passes at once and only `<tool` waits. The
    // marker does get completed, but no call follows it, so it is shown as ordinary text.
    assert.deepEqual(shownPieces(pieces, QWEN), [
      "Use ",
      "functools",
      ".partial ",
      "or ",
      "<tool_call> tags.",
    ]);
    // bare JSON is no call in a family with markers of its own
    assert.deepEqual(shownPieces(['{"name": "get_time"', ', "arguments": {}}'], QWEN), [
      '{"name": "get_time"',
      ', "arguments": {}}',
    ]);
  });
});

describe("the call syntax of a template's family", () => {
  it("is the markers the template writes, with bare JSON for Llama 3 and for none", () => {
    // Only markers that introduce a call are listed: `[AVAILABLE_TOOLS]` is in the second template
    // but not in its result. The last template writes no call marker, which leaves bare JSON as
    // the one form to look for.
    const cases: [template: string | undefined, markers: string[], bareJson: boolean][] = [
      ["{{ '<tool_call>' }}{{ tools | tojson }}", ["<tool_call>"], false],
      ["[INST] {% if tools %}[AVAILABLE_TOOLS]{% endif %}[TOOL_CALLS]", ["[TOOL_CALLS]"], false],
      ["<|start_header_id|>ipython<|end_header_id|><|python_tag|>", ["<|python_tag|>"], true],
      ["<|im_start|>{{ tools | tojson }}", [], true],
    ];
    for (const [template, markers, bareJson] of cases) {
      assert.deepEqual(callSyntaxOf(template), { markers, bareJson }, template);
    }
    // Without a template the family is unknown, so the markers of several are watched for. The
    // test asks only for more than three, so adding another does not break it.
    assert.equal(callSyntaxOf(undefined).markers.length > 3, true);
  });
});
