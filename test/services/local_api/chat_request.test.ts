/*
 * Checks how the body of a chat completion request becomes messages, generation parameters,
 * options and a stream flag, or is refused with an exact message and parameter name. Each body
 * takes the same path: bytes go through `decodeJsonObject`, and the resulting object goes to
 * `parseChatCompletionRequest`. The tables splice one field at a time into a body that is
 * otherwise valid, so a result can be traced to that field. Some rows hold several bad fields on
 * purpose, to pin the order of the checks.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  BASE_GENERATION_PARAMS,
  decodeJsonObject,
  parseChatCompletionRequest,
  usagePromptText,
} from "../../../src/services/local_api/chat_request.ts";
import { OpenAiRequestException } from "../../../src/services/local_api/request_error.ts";

/**
 * The decoder takes bytes, so text bodies are encoded first.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Byte arrays pass through unchanged, which allows a body that is not valid UTF-8 and could not be
 * written as a string here.
 */
const parse = (body: string | Uint8Array) =>
  parseChatCompletionRequest(decodeJsonObject(typeof body === "string" ? utf8(body) : body));
/**
 * The smallest valid `messages` value; with it in place, a refusal must come from the field under
 * test.
 */
const user = '[{"role":"user","content":"hi"}]';

describe("chat completion request", () => {
  it("refuses every malformed body with its message and param", () => {
    // A null `param` means the error names no single field, as with broken JSON or a message that
    // is not an object. The integer checks go by how a number is written: 100.0 and 1e3 are
    // refused, although plain JSON parsing would turn them into the integers 100 and 1000. The row
    // with a bad tool and an empty `messages` array reports the tool, so tools are checked before
    // messages. The spread builds four rows, from two limits and two field names.
    const cases: [body: string | Uint8Array, message: string, param: string | null][] = [
      ["", "Request body must be valid JSON.", null],
      ["{not json", "Request body must be valid JSON.", null],
      [
        new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
        "Request body must be valid JSON.",
        null,
      ],
      ["[]", "Request body must be a JSON object.", null],
      ['"text"', "Request body must be a JSON object.", null],
      [
        `{"tools":[{"type":"function"}],"messages":[]}`,
        'Each tool must be an object with "type": "function" and a "function".',
        "tools",
      ],
      ["{}", "`messages` must be a non-empty array.", "messages"],
      ['{"messages":[]}', "`messages` must be a non-empty array.", "messages"],
      ['{"messages":{"role":"user"}}', "`messages` must be a non-empty array.", "messages"],
      ['{"messages":["hi"]}', "Each message must be an object.", null],
      ['{"messages":[[]]}', "Each message must be an object.", null],
      [
        '{"messages":[{"content":"x"}]}',
        "Message role must be a non-empty string.",
        "messages.role",
      ],
      ['{"messages":[{"role":"  "}]}', "Message role must be a non-empty string.", "messages.role"],
      ['{"messages":[{"role":7}]}', "Message role must be a non-empty string.", "messages.role"],
      [
        '{"messages":[{"role":"function"}]}',
        "Unsupported message role `function`.",
        "messages.role",
      ],
      ['{"messages":[{"role":" user"}]}', "Unsupported message role ` user`.", "messages.role"],
      ['{"messages":[{"role":"User"}]}', "Unsupported message role `User`.", "messages.role"],
      [
        '{"messages":[{"role":"user","content":["a"]}]}',
        "Message content parts must be objects.",
        null,
      ],
      [
        '{"messages":[{"role":"user","content":[{"type":"image_url","image_url":{}}]}]}',
        "Only text message content is supported by this local API server.",
        "messages.content",
      ],
      [
        '{"messages":[{"role":"user","content":[{"type":"text","text":5}]}]}',
        "Only text message content is supported by this local API server.",
        "messages.content",
      ],
      [
        '{"messages":[{"role":"user","content":5}]}',
        "Message content must be a string or text content parts.",
        "messages.content",
      ],
      [
        '{"messages":[{"role":"user","content":{"text":"x"}}]}',
        "Message content must be a string or text content parts.",
        "messages.content",
      ],
      // the first bad message decides, and the role is checked before the content
      [
        '{"messages":[{"role":"user","content":"ok"},{"role":"bad","content":5}]}',
        "Unsupported message role `bad`.",
        "messages.role",
      ],
      [`{"messages":${user},"max_tokens":100.0}`, "`max_tokens` must be an integer.", "max_tokens"],
      [`{"messages":${user},"max_tokens":"5"}`, "`max_tokens` must be an integer.", "max_tokens"],
      [
        `{"messages":${user},"max_completion_tokens":1e3}`,
        "`max_completion_tokens` must be an integer.",
        "max_completion_tokens",
      ],
      [`{"messages":${user},"temperature":"1"}`, "`temperature` must be a number.", "temperature"],
      [`{"messages":${user},"top_p":true}`, "`top_p` must be a number.", "top_p"],
      [`{"messages":${user},"seed":1.5}`, "`seed` must be an integer.", "seed"],
      [`{"messages":${user},"seed":"7"}`, "`seed` must be an integer.", "seed"],
      [
        `{"messages":${user},"max_tokens":99999999999999999999}`,
        "`max_tokens` must be an integer.",
        "max_tokens",
      ],
      ...[0, -5].flatMap((limit): [string, string, string][] =>
        ["max_tokens", "max_completion_tokens"].map((name) => [
          `{"messages":${user},"${name}":${limit}}`,
          `Invalid '${name}': integer below minimum value. Expected a value >= 1, but got ${limit} instead.`,
          name,
        ]),
      ),
      [
        `{"messages":${user},"n":2}`,
        "Only one choice (`n`: 1) is supported by this local API server.",
        "n",
      ],
      [`{"messages":${user},"n":1.5}`, "`n` must be an integer.", "n"],
      [
        `{"messages":${user},"logprobs":true}`,
        "Log probabilities (`logprobs`) are not supported by this local API server.",
        "logprobs",
      ],
      [
        `{"messages":${user},"top_logprobs":3}`,
        "Log probabilities (`top_logprobs`) are not supported by this local API server.",
        "top_logprobs",
      ],
      [
        `{"messages":${user},"response_format":{"type":"json_object","schema":"x"}}`,
        "`response_format.schema` must be a JSON schema object.",
        "response_format",
      ],
      [`${"[".repeat(65)}${"]".repeat(65)}`, "Request body must be valid JSON.", null],
      [
        `{"messages":${user},"x":${"[".repeat(64)}${"]".repeat(64)}}`,
        "Request body must be valid JSON.",
        null,
      ],
      [
        `{"messages":${user},"tools":[{"type":"function","function":{"name":"a"}}],"tool_choice":{"type":"function","function":{"name":"b"}}}`,
        '`tool_choice` must be "auto", "none", "required" or a function among the `tools`.',
        "tool_choice",
      ],
      [
        `{"messages":${user},"response_format":{"type":"json_schema","json_schema":{"name":"x"}}}`,
        "`response_format.json_schema.schema` must be a JSON schema object.",
        "response_format",
      ],
      [
        `{"messages":${user},"response_format":{"type":"xml"}}`,
        '`response_format` must have the type "text", "json_object" or "json_schema".',
        "response_format",
      ],
      [
        `{"messages":[{"role":"assistant","tool_calls":[{"id":"x"}]}]}`,
        "Each tool call must have an `id` and a `function` with a `name` and `arguments`.",
        "messages.tool_calls",
      ],
      [
        `{"messages":${user},"stop":[1]}`,
        "`stop` must be a string or an array of strings.",
        "stop",
      ],
      [`{"messages":${user},"stop":{}}`, "`stop` must be a string or an array of strings.", "stop"],
      [`{"messages":${user},"stream":"true"}`, "`stream` must be a boolean.", "stream"],
      [`{"messages":${user},"stream":1}`, "`stream` must be a boolean.", "stream"],
      // checks run in order: temperature before stop before stream
      [
        `{"messages":${user},"stream":"x","stop":5,"temperature":"x"}`,
        "`temperature` must be a number.",
        "temperature",
      ],
    ];
    // Type, message and param must all match, because clients see the text and the field name. A
    // validation function that returns false makes `assert.throws` fail, and the label then shows
    // the body, or "bytes" for a raw array.
    for (const [body, message, param] of cases) {
      assert.throws(
        () => parse(body),
        (error: unknown) =>
          error instanceof OpenAiRequestException &&
          error.message === message &&
          error.param === param,
        `${typeof body === "string" ? body : "bytes"} → ${message}`,
      );
    }
  });

  it("starts from the base values and applies the request's overrides", () => {
    // `max_completion_tokens` wins over `max_tokens`, which is then not even checked: 50 beside
    // "x" gives 50. Null counts as absent, so null beside 7 gives 7. A seed of -1 wraps to 2^32 -
    // 1 = 4294967295, and the seed of twenty nines becomes 1661992959; BigInt does that sum
    // because the literal is beyond exact doubles. The row with 63 nested arrays plus the root
    // object makes 64 levels and passes, while the refused bodies above have 65.
    const cases: [
      overrides: string,
      expected: Partial<typeof BASE_GENERATION_PARAMS>,
      stream: boolean,
    ][] = [
      ["", {}, false],
      [',"max_tokens":100', { maxTokens: 100 }, false],
      [',"max_completion_tokens":50,"max_tokens":"x"', { maxTokens: 50 }, false],
      [',"max_completion_tokens":null,"max_tokens":7', { maxTokens: 7 }, false],
      [',"max_tokens":1,"temperature":-1', { maxTokens: 1, temperature: -1 }, false],
      // only the root's own fields count: the same key nested is another field
      [',"max_tokens":100,"x":{"examples":[{"max_tokens":2}]}', { maxTokens: 100 }, false],
      [',"max_tokens":4,"metadata":{"max_tokens":1.5}', { maxTokens: 4 }, false],
      [',"n":1,"logprobs":false,"top_logprobs":0', {}, false],
      [',"temperature":1,"top_p":0.5,"seed":42', { temperature: 1, topP: 0.5, seed: 42 }, false],
      [',"seed":null,"temperature":null,"top_p":null', {}, false],
      // any integer literal is a seed, reduced to 32 bits as the engine reduces it
      [',"seed":99999999999999999999', { seed: Number(99999999999999999999n % 2n ** 32n) }, false],
      [',"seed":-1', { seed: 4294967295 }, false],
      [`,"x":${"[".repeat(63)}${"]".repeat(63)}`, {}, false],
      [',"stop":"END"', { stop: ["END"] }, false],
      [',"stop":["END","\\n\\n"]', { stop: ["END", "\n\n"] }, false],
      [',"stop":[]', {}, false],
      [',"stop":null', {}, false],
      [',"stream":true', {}, true],
      [',"stream":null', {}, false],
      [',"tools":[],"model":"anything","top_k":1,"min_p":0.9,"n":null', {}, false],
      [',"tools":null', {}, false],
      [',"tools":{"a":1}', {}, false],
    ];
    for (const [overrides, expected, stream] of cases) {
      // Each override brings its own leading comma, since it is placed directly after the messages
      // array.
      const request = parse(`{"messages":${user}${overrides}}`);
      // `expected` is spread last so that it replaces the base values. The comparison covers the
      // whole object, so a field that changed without being asked for fails as well. `stop` is an
      // empty list when nothing was sent, not a missing field.
      assert.deepEqual(
        request.params,
        { ...BASE_GENERATION_PARAMS, stop: [], ...expected },
        overrides,
      );
      // The stream flag sits beside the generation parameters, not among them; null reads as
      // false.
      assert.equal(request.stream, stream, overrides);
    }
  });

  it("maps roles, joins text parts and ignores other message fields", () => {
    // Covers the conversions in one conversation: "developer" becomes "system", null or absent
    // content becomes an empty string, and text parts are joined without a separator, so "a", ""
    // and "b" give "ab". The second tool call passes its arguments as an object, which has to come
    // out as JSON text like the first one's.
    const request = parse(
      JSON.stringify({
        messages: [
          { role: "developer", content: "be brief" },
          { role: "system", content: null },
          {
            role: "user",
            content: [
              { type: "text", text: "a" },
              { type: "text", text: "" },
              { type: "text", text: "b" },
            ],
          },
          {
            role: "assistant",
            name: "bot",
            tool_calls: [
              { id: "x", type: "function", function: { name: "f", arguments: '{"a":1}' } },
              { id: "y", type: "function", function: { name: "g", arguments: { b: 2 } } },
            ],
          },
          { role: "tool", content: "42", tool_call_id: "x" },
        ],
      }),
    );
    // The strict comparison also notices extra keys: the assistant's `name` must be gone, and
    // messages without tool calls must not carry a `toolCalls` key, not even an undefined one.
    assert.deepEqual(request.messages, [
      { role: "system", content: "be brief" },
      { role: "system", content: "" },
      { role: "user", content: "ab" },
      {
        role: "assistant",
        content: "",
        toolCalls: [
          { id: "x", name: "f", arguments: '{"a":1}' },
          { id: "y", name: "g", arguments: '{"b":2}' },
        ],
      },
      { role: "tool", content: "42", toolCallId: "x" },
    ]);
    // One line per message, made of the mapped role and the content. Tool calls leave no trace in
    // this text: the assistant's line ends after the colon and its space.
    assert.equal(
      usagePromptText(request.messages),
      "system: be brief\nsystem: \nuser: ab\nassistant: \ntool: 42",
    );
  });

  it("offers the tools that tool_choice allows and reads the reply's format", () => {
    const tool = (name: string) => ({ type: "function", function: { name, parameters: {} } });
    const tools = [tool("a"), tool("b")];
    // "required" offers the same list as "auto", "none" offers nothing, and naming a function
    // narrows the list to that one. A name that is not in the list is refused, as the table of
    // malformed bodies shows.
    const cases: [extra: object, offered: string[]][] = [
      [{}, ["a", "b"]],
      [{ tool_choice: "auto" }, ["a", "b"]],
      [{ tool_choice: "required" }, ["a", "b"]],
      [{ tool_choice: "none" }, []],
      [{ tool_choice: { type: "function", function: { name: "b" } } }, ["b"]],
    ];
    for (const [extra, offered] of cases) {
      const request = parse(JSON.stringify({ messages: [{ role: "user" }], tools, ...extra }));
      // The fallback to an empty list accepts both an absent `tools` option and an empty one for
      // "none".
      const names = (request.options.tools ?? []).map((t) => t.function.name);
      assert.deepEqual(names, offered, JSON.stringify(extra));
    }
    // The user message has no content at all, which is valid, so `response_format` is the one
    // thing that varies between these calls.
    const format = (response_format: unknown) =>
      parse(JSON.stringify({ messages: [{ role: "user" }], response_format })).options
        .responseFormat;
    // Plain text is the default and puts no constraint on the reply, so the option is left unset.
    assert.equal(format({ type: "text" }), undefined);
    assert.deepEqual(format({ type: "json_object" }), { type: "json_object" });
    // a schema sent beside "json_object" is the one the reply keeps to
    assert.deepEqual(format({ type: "json_object", schema: { type: "object" } }), {
      type: "json_schema",
      schema: { type: "object" },
    });
    // The schema moves up one level and its `name` is dropped, giving the same shape as a schema
    // sent beside "json_object".
    assert.deepEqual(
      format({ type: "json_schema", json_schema: { name: "n", schema: { type: "object" } } }),
      { type: "json_schema", schema: { type: "object" } },
    );
  });

  it("keeps text in any script intact", () => {
    // Mixes characters of two, three and four bytes in UTF-8. `JSON.stringify` writes them as they
    // are, not as escapes, so the byte decoder itself has to restore them.
    const text = "Grüße – “quoted” 🙂 日本語";
    const request = parse(utf8(JSON.stringify({ messages: [{ role: "user", content: text }] })));
    assert.equal(request.messages[0].content, text);
  });
});
