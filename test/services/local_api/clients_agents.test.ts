// The tool loop of @openai/agents, whose default path is the Responses API, unmodified
// against the real server and engine on a scripted model that calls a tool and then answers.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { Agent, OpenAIResponsesModel, run, setTracingDisabled, tool } from "@openai/agents";
import OpenAI from "openai";
import { z } from "zod";
import { AFTER_TOOL_REPLY, toolModel } from "../../fixtures/tool_model.ts";
import { type Launch, launch, startOnFreePort, tempDir } from "./helpers.ts";

// The runs share one agent and one `asked` list that is never cleared, so the expected contents
// grow from one city to two as the test proceeds.
describe("@openai/agents on the Responses API", () => {
  const folder = tempDir();
  let app: Launch;
  let agent: Agent;
  const asked: string[] = [];

  before(async () => {
    // The SDK exports traces to OpenAI by default, so tracing goes off before the first run and
    // the test needs no outside network.
    setTracingDisabled(true);
    const model = await toolModel();
    app = await launch(folder.dir);
    await app.service.init();
    const port = await startOnFreePort(app.service);
    await app.llm.loadModel(model.path);
    const client = new OpenAI({
      baseURL: `http://127.0.0.1:${port}/v1`,
      apiKey: "sk-local",
      maxRetries: 0,
    });
    const getWeather = tool({
      name: "get_weather",
      description: "The weather in a city.",
      parameters: z.object({ city: z.string() }),
      execute: async ({ city }) => {
        // Recording the argument proves that the SDK really ran the tool with what the model sent,
        // which the scripted final answer alone would not show.
        asked.push(city);
        return `sunny in ${city}`;
      },
    });
    agent = new Agent({
      name: "Weather",
      instructions: "Answer with the weather.",
      tools: [getWeather],
      model: new OpenAIResponsesModel(client, "m"),
    });
  });
  after(async () => {
    await app.quit();
    folder.remove();
  });

  it("calls the tool and answers with its result, run whole and streamed", async () => {
    const whole = await run(agent, "What is the weather in Paris?");
    assert.equal(whole.finalOutput, AFTER_TOOL_REPLY);
    assert.deepEqual(asked, ["Paris"]);

    const streamed = await run(agent, "What is the weather in Paris?", { stream: true });
    let text = "";
    // The stream is drained first and `completed` awaited after it, because `finalOutput` is
    // settled only once the whole run has ended, tool turn included.
    for await (const piece of streamed.toTextStream()) text += piece;
    await streamed.completed;
    assert.equal(streamed.finalOutput, AFTER_TOOL_REPLY);
    assert.equal(text, AFTER_TOOL_REPLY);
    // The second entry comes from the streamed run, so each run called the tool exactly once.
    assert.deepEqual(asked, ["Paris", "Paris"]);
  });
});
