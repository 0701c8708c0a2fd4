// The local API over the real inference service and engine, with scripted models whose
// greedy replies are known.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import OpenAI from "openai";
import { type ScriptedModel, scriptedModel } from "../../fixtures/models.ts";
import {
  type Launch,
  launch,
  postChat,
  send,
  sseData,
  startOnFreePort,
  tempDir,
} from "./helpers.ts";

/**
 * Both the script of the model and the expected answer, so the tests can compare whole replies
 * instead of patterns.
 */
const REPLY = "The quick brown fox jumps over the lazy dog.";

// The app, the server and the client are shared by all tests here. The nested suite replaces the
// loaded model with the looping one, so tests that expect REPLY have to come before it.
describe("local API with the real engine", () => {
  const folder = tempDir();
  let app: Launch;
  let port: number;
  let model: ScriptedModel;
  let looping: string;
  let client: OpenAI;

  before(async () => {
    // The whole scripted model is kept, not just its path, because the streaming test compares the
    // chunks with its pieces.
    model = await scriptedModel({ vocab: "chatml", reply: REPLY });
    looping = (await scriptedModel({ vocab: "chatml", reply: "and again", loop: true })).path;
    app = await launch(folder.dir);
    await app.service.init();
    port = await startOnFreePort(app.service);
    await app.llm.loadModel(model.path);
    // Built last because it needs the port. Retries are off since the package would otherwise
    // repeat a request answered with 429, and the busy test could see a later answer instead of
    // the first.
    client = new OpenAI({
      baseURL: `http://127.0.0.1:${port}/v1`,
      apiKey: "sk-local",
      maxRetries: 0,
    });
  });
  after(async () => {
    await app.quit();
    folder.remove();
  });

  it("answers a plain request with the model's reply and token counts", async () => {
    const reply = await postChat(port, {
      messages: [{ role: "user", content: "Tell me about foxes." }],
      temperature: 0,
    });
    assert.equal(reply.status, 200);
    const body = JSON.parse(reply.text);
    assert.equal(body.model, app.llm.publicModelId);
    assert.equal(body.choices[0].message.content, REPLY);
    // The expected prompt count is that of the role, a colon and the text, so the chat template's
    // markers are not part of the reported usage.
    const promptTokens = await app.llm.countTokens("user: Tell me about foxes.");
    const completionTokens = await app.llm.countTokens(REPLY);
    // Without this, a tokenizer that returned 0 for everything could satisfy the usage comparison
    // below.
    assert.ok(promptTokens > 0 && completionTokens > 0);
    assert.deepEqual(body.usage, {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    });
    assert.equal(app.llm.isGenerating.value, false);
  });

  it("streams one chunk per piece of the reply", async () => {
    const reply = await postChat(port, {
      messages: [{ role: "user", content: "hi" }],
      stream: true,
    });
    const events = sseData(reply.text);
    assert.equal(events.at(-1), "[DONE]");
    // The closing [DONE] is not JSON, so it is dropped before parsing.
    const chunks = events.slice(0, -1).map((e) => JSON.parse(e));
    assert.deepEqual(chunks[0].choices[0].delta, { role: "assistant" });
    assert.equal(chunks.at(-1).choices[0].finish_reason, "stop");
    // The first chunk carries just the role and the last the finish reason, so the pieces are what
    // lies between them. They must match the script one to one, neither merged nor split.
    const pieces = chunks.slice(1, -1).map((c) => c.choices[0].delta.content);
    assert.deepEqual(pieces, model.pieces);
    // Clients join chunks by these fields, so they must not change within one reply.
    assert.ok(chunks.every((c) => c.id === chunks[0].id && c.created === chunks[0].created));
  });

  it("works with the openai package unmodified: plain, streamed and its stream helper", async () => {
    const models = await client.models.list();
    assert.deepEqual(
      models.data.map((m) => m.id),
      [app.llm.publicModelId],
    );

    // The name asked for is not the one listed above, and the request is still answered by the
    // loaded model.
    const plain = await client.chat.completions.create({
      model: "gpt-4o-mini",
      messages: [{ role: "user", content: "hi" }],
    });
    assert.equal(plain.choices[0].message.content, REPLY);

    const stream = await client.chat.completions.create({
      model: "gpt-4o-mini",
      messages: [{ role: "user", content: "hi" }],
      stream: true,
    });
    let text = "";
    // Chunks without a choice or without content, such as the role and finish chunks, add nothing
    // to the text.
    for await (const chunk of stream) text += chunk.choices[0]?.delta.content ?? "";
    // The streamed text is trimmed before the comparison, while the plain reply above must match
    // exactly.
    assert.equal(text.trim(), REPLY);

    const helper = client.chat.completions.stream({
      model: "gpt-4o-mini",
      messages: [{ role: "user", content: "hi" }],
    });
    // The helper gathers the chunks into one completion and resolves when the stream has ended, so
    // this also checks that the chunks fit together the way the package expects.
    const final = await helper.finalChatCompletion();
    assert.equal(final.choices[0].message.content?.trim(), REPLY);
    assert.equal(final.choices[0].finish_reason, "stop");
  });

  describe("with a model that never stops by itself", () => {
    before(async () => {
      await app.llm.loadModel(looping);
    });

    it("without the queue serves one of two requests at once and answers the other 429 busy", async () => {
      // The flag belongs to the shared service, so it is turned back on at the end; later tests
      // would otherwise be refused where they expect to wait.
      app.llm.queueApiRequests = false;
      // Not awaited, so that it is still running when the second request arrives. The 200 tokens
      // keep it busy long enough, and also bound a model that would not stop by itself.
      const first = client.chat.completions.create({
        model: "m",
        messages: [{ role: "user", content: "go" }],
        max_tokens: 200,
      });
      // The second request may be sent only once the first holds the engine; otherwise either of
      // them could be the one refused.
      await until(() => app.llm.isGenerating.value);
      await assert.rejects(
        client.chat.completions.create({
          model: "m",
          messages: [{ role: "user", content: "me too" }],
        }),
        (error: unknown) => error instanceof OpenAI.RateLimitError && error.code === "busy",
      );
      const health = JSON.parse((await send(port)).text);
      assert.equal(health.busy, true);
      const completion = await first;
      // Just the start is matched, because the script repeats until the token limit cuts it.
      assert.match(completion.choices[0].message.content ?? "", /^and again/);
      assert.equal(
        completion.usage?.completion_tokens,
        await app.llm.countTokens(completion.choices[0].message.content ?? ""),
      );
      app.llm.queueApiRequests = true;
    });

    it("without the queue answers requests sent at once with one 200 and 429 for the rest", async () => {
      app.llm.queueApiRequests = false;
      // All arrive before any of them has read its body, let alone started its generation.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          postChat(port, {
            messages: [{ role: "user", content: `at once ${i}` }],
            max_tokens: 8,
          }),
        ),
      );
      // Answers keep the order of the requests and any of the six may win, so the statuses are
      // sorted. The default sort compares strings, which is right for numbers of three digits.
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [200, 429, 429, 429, 429, 429], String(statuses));
      for (const answer of answers.filter((a) => a.status === 429))
        assert.match(answer.text, /"code":"busy"/);
      await until(() => !app.llm.isGenerating.value);
      app.llm.queueApiRequests = true;
    });

    it("frees the engine when a streaming client goes away", async () => {
      const controller = new AbortController();
      const stream = await client.chat.completions.create(
        { model: "m", messages: [{ role: "user", content: "go" }], stream: true },
        { signal: controller.signal },
      );
      let pieces = 0;
      // the package ends an aborted stream quietly, after the chunks it had already read
      for await (const _chunk of stream) {
        // The equality makes the abort happen once, at the fifth chunk. Chunks already read may
        // still follow, which is why the check below accepts more than 5.
        if (++pieces === 5) controller.abort();
      }
      assert.ok(pieces >= 5, String(pieces));
      // The request set no token limit and the model loops, so the engine coming free this early
      // depends on the server noticing that the client has left.
      await until(() => !app.llm.isGenerating.value);
      const next = await postChat(port, {
        messages: [{ role: "user", content: "hi" }],
        max_tokens: 3,
      });
      assert.equal(next.status, 200);
    });

    it("drops a running stream when the server stops", async () => {
      const stream = await client.chat.completions.create({
        model: "m",
        messages: [{ role: "user", content: "go" }],
        stream: true,
      });
      let pieces = 0;
      let sawStop = false;
      const stopped = (async () => {
        try {
          for await (const chunk of stream) {
            if (chunk.choices[0]?.finish_reason === "stop") sawStop = true;
            // The stop is not awaited here: the loop has to go on reading to see how the stream
            // ends.
            if (++pieces === 3) void app.service.stop({ persist: false });
          }
        } catch {
          // a dropped connection may end the stream with an error
        }
      })();
      await stopped;
      // Holds whether the stream ended quietly or with an error: a dropped reply must not look
      // like a finished one.
      assert.equal(sawStop, false);
      await until(() => !app.llm.isGenerating.value);
      assert.equal(app.service.isRunning.value, false);
      // Started again so that the service is left running, as the other tests found it.
      await app.service.start();
      assert.equal(app.service.isRunning.value, true);
    });
  });
});

/** Waits, checking on every turn of the event loop, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is checked before the first wait, so one that already holds returns without a
  // timer; after that it is checked about every 5 ms.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
