// The Responses route, model lookup, usage and busy retries as the client libraries use
// them, unmodified, against the real server and engine on scripted models.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createOpenAI } from "@ai-sdk/openai";
import { ChatOpenAI } from "@langchain/openai";
import { generateText, streamText } from "ai";
import OpenAI from "openai";
import { scriptedModelPath } from "../../fixtures/models.ts";
import { type Launch, launch, send, startOnFreePort, tempDir } from "./helpers.ts";

/**
 * Several checks depend on this wording: the cut replies must be prefixes of it, and the stop
 * sequence "capital" must occur inside it.
 */
const REPLY = "Paris is the capital of France.";

describe("routes and retries with the client libraries", () => {
  const folder = tempDir();
  let app: Launch;
  let port: number;
  let baseURL: string;
  let client: OpenAI;

  // The port is known only after the service has started, so the base address and the client are
  // built from it here and shared by the tests below.
  before(async () => {
    const path = await scriptedModelPath({ vocab: "chatml", reply: REPLY });
    app = await launch(folder.dir);
    await app.service.init();
    port = await startOnFreePort(app.service);
    baseURL = `http://127.0.0.1:${port}/v1`;
    await app.llm.loadModel(path);
    client = new OpenAI({ baseURL, apiKey: "sk-local", maxRetries: 0 });
  });
  after(async () => {
    await app.quit();
    folder.remove();
  });

  it("retrieves the loaded model by its id and answers 404 for any other", async () => {
    // The id is taken from the engine because retrieval has to match it, whereas the generation
    // calls below send plain "m" and are still answered.
    const id = app.llm.publicModelId;
    assert.deepEqual(await client.models.retrieve(id), {
      id,
      object: "model",
      created: 0,
      owned_by: "morvane",
    });
    // The client picks the error class from the HTTP status, so `NotFoundError` stands for the
    // 404, while `code` and `param` come from the error body. If any of the three is wrong the
    // predicate returns false and the assertion fails.
    await assert.rejects(client.models.retrieve("gpt-4o"), (error: unknown) => {
      return (
        error instanceof OpenAI.NotFoundError &&
        error.code === "model_not_found" &&
        error.param === "model"
      );
    });
  });

  it("answers responses.create, plain and streamed, with its events and usage", async () => {
    const plain = await client.responses.create({
      model: "m",
      instructions: "Answer briefly.",
      input: "What is the capital of France?",
      max_output_tokens: 50,
      temperature: 0.2,
      top_p: 0.9,
    });
    assert.equal(plain.output_text, REPLY);
    assert.equal(plain.status, "completed");
    assert.match(plain.id, /^resp_/);
    // Falling back to 0 turns missing usage into a failed check instead of a type error.
    assert.ok((plain.usage?.input_tokens ?? 0) > 0);
    // The engine's own tokenizer gives the expected count, so the reported output covers the reply
    // text alone, with no extra token for its end.
    assert.equal(plain.usage?.output_tokens, await app.llm.countTokens(REPLY));

    const stream = await client.responses.create({
      model: "m",
      input: [{ role: "user", content: [{ type: "input_text", text: "Capital?" }] }],
      stream: true,
    });
    const types: string[] = [];
    let text = "";
    let completed: OpenAI.Responses.Response | null = null;
    for await (const event of stream) {
      types.push(event.type);
      if (event.type === "response.output_text.delta") text += event.delta;
      if (event.type === "response.completed") completed = event.response;
    }
    assert.equal(text, REPLY);
    // A `Set` keeps the order of first insertion, so the repeated delta events collapse into one
    // entry. This checks the order in which the event types first appear, not how many deltas
    // arrive.
    assert.deepEqual(
      [...new Set(types)],
      [
        "response.created",
        "response.in_progress",
        "response.output_item.added",
        "response.content_part.added",
        "response.output_text.delta",
        "response.output_text.done",
        "response.content_part.done",
        "response.output_item.done",
        "response.completed",
      ],
    );
    // If the completed event never came this is still null, and the optional chaining makes the
    // status check fail instead of throwing.
    const done = completed as OpenAI.Responses.Response | null;
    assert.equal(done?.status, "completed");
    const item = done?.output[0];
    // The assertion also narrows the item's type, which the text check after it relies on.
    assert.ok(item?.type === "message" && item.content[0].type === "output_text");
    assert.equal(item.content[0].text, REPLY);
    assert.ok((done?.usage?.total_tokens ?? 0) > 0);
  });

  it("says why a reply ended: the token limit, its own end, or a stop sequence", async () => {
    const messages = [{ role: "user" as const, content: "Capital?" }];
    // Both spellings of the token limit must behave alike. In the stop case `REPLY` is cut before
    // "capital", which leaves "Paris is the " with a space at its end, and the chat route is
    // expected to return it without that space.
    const cases = [
      { limits: { max_tokens: 3 }, finish: "length" },
      { limits: { max_completion_tokens: 3 }, finish: "length" },
      { limits: { max_tokens: 50 }, finish: "stop" },
      { limits: { stop: ["capital"] }, finish: "stop", text: "Paris is the" },
    ];
    for (const { limits, finish, text } of cases) {
      const what = JSON.stringify(limits);
      const plain = await client.chat.completions.create({ model: "m", messages, ...limits });
      assert.equal(plain.choices[0].finish_reason, finish, what);
      if (text) assert.equal(plain.choices[0].message.content, text);
      const stream = await client.chat.completions.create({
        model: "m",
        messages,
        stream: true,
        ...limits,
      });
      const reasons: (string | null)[] = [];
      // A chunk with no choices or no reason counts as null, so a stream cut at three tokens might
      // give null, null, "length".
      for await (const chunk of stream) reasons.push(chunk.choices[0]?.finish_reason ?? null);
      // After the nulls are dropped exactly one reason may remain, and the next check places it in
      // the very last chunk. Together they rule out a reason that is sent early or twice.
      assert.deepEqual(reasons.filter(Boolean), [finish], what);
      assert.equal(reasons.at(-1), finish, what);
    }

    // The Responses route has no `finish_reason`. It reports the same token limit as the status
    // "incomplete" with a reason beside it.
    const cut = await client.responses.create({
      model: "m",
      input: "Capital?",
      max_output_tokens: 3,
    });
    assert.equal(cut.status, "incomplete");
    assert.deepEqual(cut.incomplete_details, { reason: "max_output_tokens" });
    // The cut text must be a real beginning of the reply. The length check is needed because every
    // string starts with the empty string.
    assert.ok(cut.output_text.length > 0 && REPLY.startsWith(cut.output_text));
    const types: string[] = [];
    let last: OpenAI.Responses.Response | null = null;
    const stream = await client.responses.create({
      model: "m",
      input: "Capital?",
      max_output_tokens: 3,
      stream: true,
    });
    for await (const event of stream) {
      types.push(event.type);
      if (event.type === "response.incomplete") last = event.response;
    }
    // In a cut stream "response.incomplete" takes the place of "response.completed" as the closing
    // event, so a client sees one or the other, not both.
    assert.equal(types.at(-1), "response.incomplete");
    assert.ok(!types.includes("response.completed"));
    const incomplete = last as OpenAI.Responses.Response | null;
    assert.equal(incomplete?.status, "incomplete");
    assert.deepEqual(incomplete?.incomplete_details, { reason: "max_output_tokens" });
    // Without a limit the same prompt runs to its end, which shows that the incomplete status
    // above came from `max_output_tokens`.
    const whole = await client.responses.create({ model: "m", input: "Capital?" });
    assert.equal(whole.status, "completed");
    assert.equal(whole.incomplete_details, null);
  });

  it("serves the AI SDK's default provider, which speaks the Responses route", async () => {
    const provider = createOpenAI({ baseURL, apiKey: "sk-local" });
    const generated = await generateText({
      model: provider("m"),
      prompt: "Capital?",
      maxRetries: 0,
    });
    assert.equal(generated.text, REPLY);
    assert.ok((generated.usage.outputTokens ?? 0) > 0);
    const streamed = streamText({ model: provider("m"), prompt: "Capital?", maxRetries: 0 });
    let text = "";
    for await (const piece of streamed.textStream) text += piece;
    assert.equal(text, REPLY);
    // The usage promise resolves when the stream finishes, so it is read after the text has been
    // drained.
    const usage = await streamed.usage;
    assert.ok((usage.inputTokens ?? 0) > 0 && (usage.outputTokens ?? 0) > 0, JSON.stringify(usage));
  });

  it("serves LangChain's batch of three in turn, or by Retry-After without the queue", async () => {
    // Unlike the other clients here, this one keeps its default retries. The pass without the
    // queue depends on them, since refused calls must be sent again to get their replies.
    const chat = new ChatOpenAI({ model: "m", apiKey: "sk-local", configuration: { baseURL } });
    const statuses: number[] = [];
    const server = app.service.server;
    assert.ok(server);
    // Listening on the server itself shows every response, including the 429 answers that the
    // client hides by retrying.
    const record = (_: unknown, response: import("node:http").ServerResponse) =>
      response.on("finish", () => statuses.push(response.statusCode));
    server.on("request", record);
    try {
      for (const queue of [true, false]) {
        await app.service.setQueueRequests(queue);
        // The array is emptied in place because `record` holds on to this same array.
        statuses.length = 0;
        const answers = await chat.batch(["one", "two", "three"]);
        assert.deepEqual(
          answers.map((a) => a.content),
          [REPLY, REPLY, REPLY],
        );
        // queued, nothing is refused; without the queue the client waits as told and retries
        if (queue) assert.deepEqual(statuses, [200, 200, 200]);
        else assert.ok(statuses.includes(429), String(statuses));
      }
    } finally {
      // The listener must be gone before the refused request below, or its 429 would be recorded
      // twice and the final comparison with a single entry would fail. Doing it in `finally`
      // removes it even when a batch check throws.
      server.off("request", record);
    }
    statuses.length = 0;
    // the busy answer carries a whole number of seconds
    const busy = app.llm.generateChatCompletion([{ role: "user", content: "x" }], {
      maxTokens: 200,
      temperature: 0,
      topK: 40,
      topP: 1,
      minP: 0,
      repeatPenalty: 1,
      seed: null,
      stop: [],
    });
    // An async generator does nothing until its first `next()`. Calling it without awaiting starts
    // the generation and keeps the engine occupied while the request below is sent. The queue is
    // still off from the last pass of the loop, so that request is refused instead of waiting.
    const first = busy.next();
    const refused = await send(port, {
      method: "POST",
      path: "/v1/chat/completions",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    statuses.push(refused.status);
    await first;
    // Returning ends the generator at its first piece, so the engine is released without producing
    // up to 200 tokens.
    await busy.return("stop");
    // The service is shared by the whole suite, so queueing is switched back on before the final
    // assertions can throw.
    await app.service.setQueueRequests(true);
    assert.deepEqual(statuses, [429]);
    // The pattern accepts "1" or "12" but neither "0" nor "1.5", so a client is told to wait at
    // least one whole second.
    assert.match(String(refused.headers["retry-after"]), /^[1-9][0-9]*$/);
  });
});
