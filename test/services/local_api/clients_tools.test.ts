// Tool calling as the common client libraries use it, unmodified, against the real server
// and engine on a scripted model that calls a tool and then answers.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createOpenAI } from "@ai-sdk/openai";
import { tool as langchainTool } from "@langchain/core/tools";
import { ChatOpenAI } from "@langchain/openai";
import { generateText, jsonSchema, stepCountIs, streamText, tool } from "ai";
import OpenAI from "openai";
import { z } from "zod";
import { scriptedModelPath } from "../../fixtures/models.ts";
import { AFTER_TOOL_REPLY, TOOL_TEMPLATE, toolModel } from "../../fixtures/tool_model.ts";
import { type Launch, launch, postChat, sseData, startOnFreePort, tempDir } from "./helpers.ts";

/**
 * The definition is sent as it stands in the plain requests, while the `runTools` and AI SDK tests
 * reuse only its inner parts, so a change to the name or the schema reaches all of them.
 */
const WEATHER_TOOL = {
  type: "function" as const,
  function: {
    name: "get_weather",
    description: "The weather in a city.",
    parameters: {
      type: "object",
      properties: { city: { type: "string" } },
      required: ["city"],
    },
  },
};
const ASK = [{ role: "user" as const, content: "What is the weather in Paris?" }];

describe("tool calls with the client libraries", () => {
  const folder = tempDir();
  let app: Launch;
  let baseURL: string;
  let client: OpenAI;

  before(async () => {
    const model = await toolModel();
    app = await launch(folder.dir);
    await app.service.init();
    const port = await startOnFreePort(app.service);
    // The address is kept for the whole suite, and the tests that post raw requests read the port
    // back out of it.
    baseURL = `http://127.0.0.1:${port}/v1`;
    await app.llm.loadModel(model.path);
    client = new OpenAI({ baseURL, apiKey: "sk-local", maxRetries: 0 });
  });
  after(async () => {
    await app.quit();
    folder.remove();
  });

  it("answers with tool_calls, whole and streamed, and with text once the tool has answered", async () => {
    const plain = await client.chat.completions.create({
      model: "m",
      messages: ASK,
      tools: [WEATHER_TOOL],
    });
    const choice = plain.choices[0];
    assert.equal(choice.finish_reason, "tool_calls");
    // A reply that is only a call has null content, not an empty string.
    assert.equal(choice.message.content, null);
    const call = choice.message.tool_calls?.[0];
    // Besides checking, this narrows the union type so that `call.function` can be read, and the
    // same object is sent back to the server further down.
    assert.ok(call && call.type === "function");
    assert.match(call.id, /^call_[0-9a-f]{24}$/);
    assert.equal(call.function.name, "get_weather");
    // Arguments travel as a JSON string. Parsing them here ignores spacing, while the streamed
    // check below compares the exact compact text.
    assert.deepEqual(JSON.parse(call.function.arguments), { city: "Paris" });

    // The helper joins the streamed deltas into one completion, so a name or argument fragment
    // that was lost or repeated would show up in the comparison below.
    const streamed = await client.chat.completions
      .stream({ model: "m", messages: ASK, tools: [WEATHER_TOOL] })
      .finalChatCompletion();
    assert.equal(streamed.choices[0].finish_reason, "tool_calls");
    assert.deepEqual(
      streamed.choices[0].message.tool_calls?.map((c) => c.type === "function" && c.function),
      [{ name: "get_weather", arguments: '{"city":"Paris"}' }],
    );

    // The second turn repeats the question, hands back the model's own call and adds the tool's
    // answer under the same id. With that answer in the conversation the model writes text, so the
    // finish reason changes to "stop".
    const answered = await client.chat.completions.create({
      model: "m",
      tools: [WEATHER_TOOL],
      messages: [
        ...ASK,
        { role: "assistant", content: null, tool_calls: [call] },
        { role: "tool", tool_call_id: call.id, content: '{"sky":"sunny"}' },
      ],
    });
    assert.equal(answered.choices[0].finish_reason, "stop");
    assert.equal(answered.choices[0].message.content, AFTER_TOOL_REPLY);
  });

  it("makes the reply a call when tool_choice requires one, or names the tool", async () => {
    // The enum gives the forced call a closed set of values, so its argument can be checked even
    // though the model was not scripted to make this call.
    const city = { type: "string", enum: ["Paris", "Rome"] };
    const weather = {
      type: "function" as const,
      function: {
        name: "get_weather",
        parameters: { type: "object", properties: { city }, required: ["city"] },
      },
    };
    const time = {
      type: "function" as const,
      function: { name: "get_time", parameters: { type: "object", properties: {} } },
    };
    // after a tool's answer the model would write text; a required call bends it
    const answeredOnce = [
      ...ASK,
      {
        role: "assistant" as const,
        content: null,
        tool_calls: [
          {
            id: "call_1",
            type: "function" as const,
            function: { name: "get_weather", arguments: '{"city":"Paris"}' },
          },
        ],
      },
      { role: "tool" as const, tool_call_id: "call_1", content: '{"sky":"sunny"}' },
    ];
    // "required" asks for a call of any offered tool; which one is the sampler's choice.
    const cases: [OpenAI.ChatCompletionToolChoiceOption, string[]][] = [
      ["required", ["get_weather", "get_time"]],
      [{ type: "function", function: { name: "get_time" } }, ["get_time"]],
    ];
    // With "required" either name passes, but with a named tool only that one does. The list of
    // accepted names is therefore part of each case.
    for (const [tool_choice, names] of cases) {
      const completion = await client.chat.completions.create({
        model: "m",
        messages: answeredOnce,
        tools: [weather, time],
        tool_choice,
        max_tokens: 80,
      });
      const choice = completion.choices[0];
      // The message is attached to the failure because a wrong finish reason usually means that
      // the model wrote text, and this shows which.
      assert.equal(choice.finish_reason, "tool_calls", JSON.stringify(choice.message));
      const call = choice.message.tool_calls?.[0];
      assert.ok(call?.type === "function");
      const name = call.function.name;
      assert.ok(names.includes(name), name);
      // Parsing also proves that the call was finished within its 80 tokens, since arguments cut
      // halfway would throw here.
      const args = JSON.parse(call.function.arguments);
      // The weather call must choose a city from the enum, and the time tool declares no
      // properties, so its arguments must be an empty object.
      if (name === "get_weather") assert.ok(["Paris", "Rome"].includes(args.city));
      else assert.deepEqual(Object.keys(args), []);
    }
  });

  it("runs the tool loop of the openai package's runTools", async () => {
    const seen: unknown[] = [];
    // `runTools` keeps the loop on the client's side: it parses the arguments with `parse`, calls
    // the function, sends the returned object back as the tool's answer and asks again until the
    // model replies with text.
    const runner = client.chat.completions.runTools({
      model: "m",
      messages: ASK,
      tools: [
        {
          type: "function",
          function: {
            ...WEATHER_TOOL.function,
            parse: JSON.parse,
            function: (args: unknown) => {
              seen.push(args);
              return { sky: "sunny" };
            },
          },
        },
      ],
    });
    assert.equal(await runner.finalContent(), AFTER_TOOL_REPLY);
    // A single entry shows that the function ran once and received a parsed object, not the JSON
    // string.
    assert.deepEqual(seen, [{ city: "Paris" }]);
  });

  it("offers no tools when tool_choice is none: a call the model writes stays text", async () => {
    // A raw request is used so that the whole event stream can be searched for the field name,
    // which a client library would already have parsed away.
    const none = await postChat(Number(new URL(baseURL).port), {
      messages: ASK,
      tools: [WEATHER_TOOL],
      tool_choice: "none",
      stream: true,
    });
    // The last event is the closing [DONE] mark, which is not JSON and would make the parser
    // throw.
    const chunks = sseData(none.text)
      .slice(0, -1)
      .map((e) => JSON.parse(e));
    assert.equal(chunks.at(-1).choices[0].finish_reason, "stop");
    assert.ok(!none.text.includes('"tool_calls"'));
  });

  it("binds tools in LangChain's ChatOpenAI", async () => {
    const getWeather = langchainTool(async ({ city }) => `sunny in ${city}`, {
      name: "get_weather",
      description: "The weather in a city.",
      schema: z.object({ city: z.string() }),
    });
    const chat = new ChatOpenAI({
      model: "m",
      apiKey: "sk-local",
      configuration: { baseURL },
      maxRetries: 0,
    }).bindTools([getWeather]);
    // `invoke` makes one model request and returns the call without running the bound function, so
    // the test looks at the parsed name and arguments and expects no final answer.
    const message = await chat.invoke("What is the weather in Paris?");
    assert.deepEqual(
      message.tool_calls?.map((c) => [c.name, c.args]),
      [["get_weather", { city: "Paris" }]],
    );
  });

  it("runs the AI SDK's tools in generateText and streamText, with usage", async () => {
    const provider = createOpenAI({ baseURL, apiKey: "sk-local" });
    const weather = tool({
      description: "The weather in a city.",
      inputSchema: jsonSchema<{ city: string }>(WEATHER_TOOL.function.parameters as never),
      execute: async ({ city }) => ({ sky: "sunny", city }),
    });
    // The loop takes two steps, one for the call and one for the text. The cap of three leaves
    // room for both and still stops a model that keeps calling.
    const generated = await generateText({
      model: provider.chat("m"),
      prompt: "What is the weather in Paris?",
      tools: { get_weather: weather },
      stopWhen: stepCountIs(3),
      maxRetries: 0,
    });
    assert.equal(generated.text, AFTER_TOOL_REPLY);
    assert.deepEqual(
      generated.steps[0].toolCalls.map((c) => [c.toolName, c.input]),
      [["get_weather", { city: "Paris" }]],
    );
    // `totalUsage` adds up all the steps, where `usage` would describe only the last one.
    assert.ok((generated.totalUsage.inputTokens ?? 0) > 0);

    const streamed = streamText({
      model: provider.chat("m"),
      prompt: "What is the weather in Paris?",
      tools: { get_weather: weather },
      stopWhen: stepCountIs(3),
      maxRetries: 0,
    });
    let text = "";
    for await (const piece of streamed.textStream) text += piece;
    // The text stream spans every step, so equality with the final reply also shows that the tool
    // step leaked no text into it.
    assert.equal(text, AFTER_TOOL_REPLY);
    const usage = await streamed.totalUsage;
    assert.ok((usage.inputTokens ?? 0) > 0 && (usage.outputTokens ?? 0) > 0, JSON.stringify(usage));
    // The steps resolve once the stream has ended, and the first of them is the one that holds the
    // call.
    const calls = (await streamed.steps)[0].toolCalls;
    assert.deepEqual(
      calls.map((c) => c.toolName),
      ["get_weather"],
    );
  });

  it("streams text the model's family cannot read as a call at once, tools offered", async () => {
    // the family writes <tool_call>: "functools" and a leading "[" are only text here
    const reply = "[See](x) functools.";
    // This replaces the tool-calling model for the rest of the suite and nothing loads it again,
    // so tests that expect a call have to come before this one.
    await app.llm.loadModel(
      await scriptedModelPath({ vocab: "chatml", reply, chatTemplate: TOOL_TEMPLATE }),
    );
    const port = Number(new URL(baseURL).port);
    // Returns the text pieces of one streamed reply in order. Chunks that carry only a role, a
    // finish reason or no choice are filtered out, so two runs can be compared piece by piece.
    const pieces = async (body: object) => {
      const streamed = await postChat(port, { messages: ASK, stream: true, ...body });
      assert.ok(!streamed.text.includes('"tool_calls"'));
      return sseData(streamed.text)
        .slice(0, -1)
        .map((e) => JSON.parse(e).choices[0]?.delta.content)
        .filter((piece) => typeof piece === "string" && piece !== "");
    };
    const offered = await pieces({ tools: [WEATHER_TOOL] });
    // The joined text alone would also match if the server had buffered the reply and sent it in
    // one piece, which is why the boundaries are compared as well.
    assert.equal(offered.join(""), reply);
    // piece for piece as without tools: nothing was held back
    assert.deepEqual(offered, await pieces({}));
  });
});
