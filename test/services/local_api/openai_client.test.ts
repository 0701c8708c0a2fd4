/*
 * Runs the openai package against the local server, so that the checks see answers as a program
 * using that package does: parsed completions, stream events and typed errors. One server and one
 * client serve all the tests, and a scripted double gives out the pieces "Hello", ",", " world"
 * and "!" in place of a model. The last test changes settings of that shared double and puts them
 * back before it ends, which matters to any test added after it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import OpenAI from "openai";
import { Gate, type Harness, startHarness } from "./helpers.ts";

describe("the openai package against the local API", () => {
  let h: Harness;
  let client: OpenAI;
  before(async () => {
    h = await startHarness();
    // Retries are off because the package repeats a 429 by itself, which would delay the refusal
    // that the last test expects.
    client = new OpenAI({
      baseURL: `http://127.0.0.1:${h.port}/v1`,
      apiKey: "any-key",
      maxRetries: 0,
    });
  });
  after(() => h.close());

  it("lists the loaded model", async () => {
    const models = [];
    for await (const model of client.models.list()) models.push(model);
    assert.deepEqual(models, [
      { id: "Scripted-Model", object: "model", created: 0, owned_by: "morvane" },
    ]);
  });

  it("gets a plain completion", async () => {
    const completion = await client.chat.completions.create({
      model: "whatever",
      messages: [{ role: "user", content: "hi" }],
    });
    assert.equal(completion.choices[0].message.content, "Hello, world!");
    assert.equal(completion.choices[0].finish_reason, "stop");
    assert.equal(completion.usage?.total_tokens, 4);
  });

  it("streams a completion", async () => {
    const stream = await client.chat.completions.create({
      model: "whatever",
      messages: [{ role: "user", content: "hi" }],
      stream: true,
    });
    const deltas: string[] = [];
    // A chunk can come without content, so a missing one counts as empty text.
    for await (const chunk of stream) deltas.push(chunk.choices[0].delta.content ?? "");
    assert.equal(deltas.join(""), "Hello, world!");
  });

  it("drives the ChatCompletionStream helper to its final message", async () => {
    const stream = client.chat.completions.stream({
      model: "whatever",
      messages: [
        { role: "system", content: "Be nice." },
        { role: "user", content: "hi" },
      ],
    });
    const contents: string[] = [];
    stream.on("content", (delta) => contents.push(delta));
    const final = await stream.finalChatCompletion();
    // Comparing the list and not the joined text shows that each piece arrives as a delta of its
    // own, neither merged nor split.
    assert.deepEqual(contents, ["Hello", ",", " world", "!"]);
    assert.equal(final.choices[0].message.role, "assistant");
    assert.equal(final.choices[0].message.content, "Hello, world!");
    assert.equal(final.choices[0].finish_reason, "stop");
  });

  it("sees refusals as the client's own error types", async () => {
    await assert.rejects(
      client.chat.completions.create({ model: "m", messages: [], temperature: 1 }),
      (error: unknown) =>
        error instanceof OpenAI.BadRequestError &&
        error.message.includes("`messages` must be a non-empty array.") &&
        error.param === "messages",
    );

    // without the queue, a request that finds the engine taken is refused
    h.llm.queueApiRequests = false;
    // The gate holds the first reply before its first piece. By then the double has taken the
    // engine, so the second request is sure to find it busy.
    const gate = new Gate();
    h.llm.beforePiece = () => gate.opened;
    const running = client.chat.completions.create({
      model: "m",
      messages: [{ role: "user", content: "a" }],
    });
    // The current value is looked at first, because a generation that has already begun might
    // bring no further change to wait for.
    await new Promise<void>((resolve) => {
      if (h.llm.isGenerating.value) resolve();
      else h.llm.isGenerating.subscribe((busy) => busy && resolve());
    });
    // The package turns status 429 into RateLimitError and takes `code` from the error in the
    // body.
    await assert.rejects(
      client.chat.completions.create({ model: "m", messages: [{ role: "user", content: "b" }] }),
      (error: unknown) => error instanceof OpenAI.RateLimitError && error.code === "busy",
    );
    h.llm.queueApiRequests = true;
    // Once opened, the gate stays open, so the remaining pieces pass without waiting and the held
    // reply completes.
    gate.open();
    h.llm.beforePiece = async () => {};
    // The refused request must leave the running one unharmed: its text is still whole.
    assert.equal((await running).choices[0].message.content, "Hello, world!");
  });
});
