// The Responses route and the model lookup over the inference double: the model and busy
// rules, the request errors, and the pieces as events.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { Gate, type Harness, send, startHarness } from "./helpers.ts";

/**
 * A string goes out unchanged, so a test can send text that JSON.stringify would not produce: 5.0
 * would be written as 5, and a broken body could not be sent at all.
 */
const post = (port: number, body: unknown) =>
  send(port, {
    method: "POST",
    path: "/v1/responses",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

// The tests share one harness and change its inference double, so each change to the pieces, the
// queue flag or the loaded state is undone before the next test relies on it.
describe("the Responses route", () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());

  it("turns input and instructions into messages and answers with the reply and usage", async () => {
    const reply = await post(h.port, {
      model: "x",
      instructions: "Be brief.",
      input: [
        { role: "developer", content: "Mind the tone." },
        { type: "message", role: "user", content: [{ type: "input_text", text: "Hi" }] },
      ],
      max_output_tokens: 7,
      temperature: 0.5,
    });
    assert.equal(reply.status, 200);
    const body = JSON.parse(reply.text);
    // The instructions come first as a system message, the developer role becomes system too, and
    // a list of text parts is reduced to its plain text.
    assert.deepEqual(h.llm.calls.at(-1)?.messages, [
      { role: "system", content: "Be brief." },
      { role: "system", content: "Mind the tone." },
      { role: "user", content: "Hi" },
    ]);
    assert.equal(h.llm.calls.at(-1)?.params.maxTokens, 7);
    assert.equal(body.object, "response");
    assert.equal(body.status, "completed");
    // The request asked for "x"; the answer names the model that is loaded.
    assert.equal(body.model, "Scripted-Model");
    assert.equal(body.output[0].content[0].text, "Hello, world!");
    // This counts tokens, not pieces: the reply arrives in four pieces and still reports 2.
    assert.equal(body.usage.output_tokens, 2);
    assert.equal(body.usage.total_tokens, body.usage.input_tokens + 2);
  });

  it("refuses what it cannot serve with the request errors", async () => {
    // Each case holds the body, the parameter the error must name and, where the wording matters,
    // the exact message; the others check the status and the parameter. The body with 5.0 is
    // written as a string because the decimal form itself is what gets refused.
    const cases: [unknown, string, string][] = [
      [{}, "input", "`input` must be a string or a non-empty array of messages."],
      [{ input: [{ type: "function_call_output", output: "x" }] }, "input", ""],
      [{ input: [{ role: "user", content: [{ type: "input_image" }] }] }, "input", ""],
      ['{"input":"hi","max_output_tokens":5.0}', "max_output_tokens", ""],
      [
        { input: "hi", previous_response_id: "resp_1" },
        "previous_response_id",
        "`previous_response_id` is not supported: this server keeps no responses. Send the whole conversation as `input`, with the `function_call` and `function_call_output` items of earlier turns.",
      ],
      [{ input: "hi", tools: [{ type: "web_search" }] }, "tools", ""],
      [{ input: "hi", tools: [{ type: "function" }] }, "tools", ""],
      [
        { input: "hi", tools: [{ type: "function", name: "f" }], tool_choice: { name: "g" } },
        "tool_choice",
        "",
      ],
      [{ input: [{ type: "function_call", name: "f", arguments: "{}" }] }, "input", ""],
    ];
    for (const [body, param, message] of cases) {
      const reply = await post(h.port, body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      const { error } = JSON.parse(reply.text);
      assert.equal(error.param, param, JSON.stringify(body));
      if (message) assert.equal(error.message, message);
    }
  });

  it("answers a call of an offered tool as a function_call item, whole and streamed", async () => {
    const tools = [{ type: "function", name: "get_weather", parameters: { type: "object" } }];
    // The spaces after the colons are deliberate: the arguments come back below as
    // {"city":"Paris"}, so the route writes them anew instead of copying the model's text.
    const call = '{"name": "get_weather", "arguments": {"city": "Paris"}}';
    // The model's reply is plain text with the call between two markers. The route has to split it
    // into a message and a function_call item and keep the markers out of both.
    h.llm.pieces = ["Let me look.", "<tool_call>", call, "</tool_call>"];
    try {
      const plain = JSON.parse((await post(h.port, { input: "Weather?", tools })).text);
      assert.deepEqual(
        plain.output.map((item: { type: string }) => item.type),
        ["message", "function_call"],
      );
      assert.equal(plain.output[0].content[0].text, "Let me look.");
      // Skips the message and takes the second output item, the call.
      const [, item] = plain.output;
      // The item and the call have separate ids with different prefixes; the output sent back in a
      // later turn refers to the call's id.
      assert.match(item.id, /^fc_[0-9a-f]{24}$/);
      assert.match(item.call_id, /^call_[0-9a-f]{24}$/);
      assert.deepEqual(
        [item.name, item.arguments, item.status],
        ["get_weather", '{"city":"Paris"}', "completed"],
      );
      assert.deepEqual(plain.tools, tools);

      // The leading text is left out this time, so that the stream has just the call to report.
      h.llm.pieces = ["<tool_call>", call, "</tool_call>"];
      const streamed = await post(h.port, { input: "Weather?", tools, stream: true });
      // A blank line separates the events, and the JSON follows the data label on the line after
      // the name. The filter drops the empty rest behind the last separator.
      const events = streamed.text
        .split("\n\n")
        .filter(Boolean)
        .map((e) => JSON.parse(e.split("\ndata: ")[1]));
      // a reply that is only a call carries no empty message
      assert.deepEqual(
        events.map((e) => e.type),
        [
          "response.created",
          "response.in_progress",
          "response.output_item.added",
          "response.function_call_arguments.delta",
          "response.function_call_arguments.done",
          "response.output_item.done",
          "response.completed",
        ],
      );
      // Index 3 is the single arguments delta, and it carries the complete arguments at once.
      assert.equal(events[3].delta, '{"city":"Paris"}');
      // The finished response must hold the same item that the output_item.done event at index 5
      // announced, and nothing else.
      assert.deepEqual(events.at(-1).response.output, [events[5].item]);

      // the next turn sends the call and its output back as input items
      await post(h.port, {
        tools,
        input: [
          { role: "user", content: "Weather?" },
          { type: "message", role: "assistant", content: [{ type: "output_text", text: "Hm." }] },
          { type: "function_call", call_id: "c1", name: "get_weather", arguments: "{}" },
          { type: "function_call", call_id: "c2", name: "get_weather", arguments: '{"a":1}' },
          { type: "function_call_output", call_id: "c1", output: "sunny" },
          {
            type: "function_call_output",
            call_id: "c2",
            output: [{ type: "input_text", text: "dry" }],
          },
        ],
      });
      // Six input items become four messages: both calls are folded into the assistant message
      // before them, in order, and each output becomes a tool message tied to its call by id. The
      // output given as a list of parts is reduced to "dry".
      assert.deepEqual(h.llm.calls.at(-1)?.messages, [
        { role: "user", content: "Weather?" },
        {
          role: "assistant",
          content: "Hm.",
          toolCalls: [
            { id: "c1", name: "get_weather", arguments: "{}" },
            { id: "c2", name: "get_weather", arguments: '{"a":1}' },
          ],
        },
        { role: "tool", content: "sunny", toolCallId: "c1" },
        { role: "tool", content: "dry", toolCallId: "c2" },
      ]);
    } finally {
      // Put back even when a check fails, because the next test counts one delta for each of these
      // four pieces.
      h.llm.pieces = ["Hello", ",", " world", "!"];
    }
  });

  it("streams the pieces as named events, and keeps the model and busy rules", async () => {
    const streamed = await post(h.port, { input: "hi", stream: true });
    const events = streamed.text.split("\n\n").filter(Boolean);
    const names = events.map((e) => /^event: (\S+)/.exec(e)?.[1]);
    assert.deepEqual(names.slice(0, 4), [
      "response.created",
      "response.in_progress",
      "response.output_item.added",
      "response.content_part.added",
    ]);
    assert.equal(names.filter((n) => n === "response.output_text.delta").length, 4);
    assert.equal(names.at(-1), "response.completed");
    // Numbers start at 0 and rise by one for each event of any kind, so a client can notice a gap.
    const numbers = events.map((e) => JSON.parse(e.split("\ndata: ")[1]).sequence_number);
    assert.deepEqual(
      numbers,
      numbers.map((_, i) => i),
    );

    // without the queue, a request that finds the engine taken is refused
    h.llm.queueApiRequests = false;
    // The gate holds the first reply before a piece is given out, so the engine stays taken for as
    // long as the test needs and not for a guessed time.
    const gate = new Gate();
    h.llm.beforePiece = () => gate.opened;
    const running = post(h.port, { input: "hi" });
    // The second request has to wait until the first has begun, or it could take the engine
    // itself.
    while (!h.llm.isGenerating.value) await new Promise((r) => setTimeout(r, 5));
    const busy = await post(h.port, { input: "hi" });
    assert.equal(busy.status, 429);
    // The header must be a whole number of at least 1; a 0 would not match.
    assert.match(String(busy.headers["retry-after"]), /^[1-9][0-9]*$/);
    h.llm.queueApiRequests = true;
    // Opening the gate releases the reply that is waiting on it; replacing the hook alone would
    // not, as it affects just the later calls.
    gate.open();
    h.llm.beforePiece = async () => {};
    assert.equal((await running).status, 200);

    h.llm.isModelLoaded.value = false;
    try {
      // The body is not valid JSON, yet the answer is 503 and not 400: the check for a loaded
      // model comes before the body is parsed.
      assert.equal((await post(h.port, "not even json")).status, 503);
      // The same id is found again below once a model counts as loaded, so the 404 comes from the
      // loaded state and not from the name.
      const lookup = await send(h.port, { path: "/v1/models/Scripted-Model" });
      assert.equal(lookup.status, 404);
      assert.equal(JSON.parse(lookup.text).error.code, "model_not_found");
    } finally {
      h.llm.isModelLoaded.value = true;
    }
    const found = await send(h.port, { path: "/v1/models/Scripted-Model" });
    assert.equal(JSON.parse(found.text).id, "Scripted-Model");
  });
});
