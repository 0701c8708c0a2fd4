// /v1/embeddings through the openai package, against the real engine: an embedding
// context beside the chat context, made at the first request.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import OpenAI from "openai";
import { randomModelPath, scriptedModelPath } from "../../fixtures/models.ts";
import { type Launch, launch, postChat, send, startOnFreePort, tempDir } from "./helpers.ts";

/**
 * The first and third texts are the same on purpose: their vectors must match, while the second
 * must give another one.
 */
const TEXTS = [
  "The cat sat on the mat.",
  "Stock prices fell sharply today.",
  "The cat sat on the mat.",
];

/**
 * The Euclidean length of a vector, which is 1 for a unit vector: [0.6, 0.8] gives the root of
 * 0.36 + 0.64.
 */
const norm = (v: number[]) => Math.sqrt(v.reduce((sum, x) => sum + x * x, 0));

describe("/v1/embeddings", () => {
  const folder = tempDir();
  let app: Launch;
  let port: number;
  let client: OpenAI;

  before(async () => {
    app = await launch(folder.dir);
    await app.service.init();
    port = await startOnFreePort(app.service);
    await app.llm.loadModel(await randomModelPath());
    // With retries off, a failed request shows up at once instead of being hidden by a later
    // success.
    client = new OpenAI({ baseURL: `http://127.0.0.1:${port}/v1`, apiKey: "k", maxRetries: 0 });
  });
  after(async () => {
    // Quitting comes before the folder is removed, because it closes the boxes that are stored
    // there.
    await app.quit();
    folder.remove();
  });

  it("answers one unit vector per text, as floats or base64, with usage", async () => {
    // the package asks for base64 unless told otherwise, and decodes it
    const packed = await client.embeddings.create({ model: "m", input: TEXTS });
    const floats = await client.embeddings.create({
      model: "m",
      input: TEXTS,
      encoding_format: "float",
    });
    assert.equal(floats.object, "list");
    // The request names "m", yet the answer carries the id of the model that is loaded.
    assert.equal(floats.model, app.llm.publicModelId);
    assert.deepEqual(
      floats.data.map((d) => [d.object, d.index]),
      TEXTS.map((_, i) => ["embedding", i]),
    );
    const [a, b, same] = floats.data.map((d) => d.embedding);
    assert.ok(a.length > 8);
    for (const v of [a, b, same]) assert.ok(Math.abs(norm(v) - 1) < 1e-5);
    // Exact equality, not closeness: a text's place in the list must not change its vector.
    assert.deepEqual(same, a);
    assert.notDeepEqual(b, a);
    packed.data.forEach((d, i) => {
      d.embedding.forEach((x, j) => {
        // The two encodings may round a number differently, so they are compared with a small
        // tolerance.
        assert.ok(Math.abs(x - floats.data[i].embedding[j]) < 1e-6);
      });
    });
    // The shortest text has five words and a full stop, so six tokens per text is a lower bound
    // that does not depend on how the model splits words.
    assert.ok(floats.usage.prompt_tokens >= 3 * 6);
    assert.equal(floats.usage.total_tokens, floats.usage.prompt_tokens);
    // A bare string is accepted as well as a list and yields one vector.
    const one = await client.embeddings.create({ model: "m", input: TEXTS[1] });
    assert.equal(one.data.length, 1);
  });

  it("refuses input it cannot embed, by the field's name", async () => {
    const cases: [object, string][] = [
      [{}, "input"],
      [{ input: [] }, "input"],
      [{ input: [""] }, "input"],
      [{ input: [1, 2, 3] }, "input"],
      [{ input: "x", encoding_format: "int8" }, "encoding_format"],
      [{ input: "x", dimensions: 8 }, "dimensions"],
      [{ input: "word ".repeat(6000) }, "input"],
    ];
    for (const [body, param] of cases) {
      // Sent as raw JSON rather than through the client, so that the bodies arrive exactly as
      // written and the error can be read as it came.
      const reply = await send(port, {
        method: "POST",
        path: "/v1/embeddings",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      // The body is cut to 80 characters in the failure message because the last case is 30,000
      // characters long.
      assert.equal(reply.status, 400, JSON.stringify(body).slice(0, 80));
      assert.equal(JSON.parse(reply.text).error.param, param);
    }
  });

  it("answers beside a reply that is being generated, without waiting for its end", async () => {
    await app.llm.loadModel(
      await scriptedModelPath({ vocab: "chatml", reply: "on and on", loop: true }),
    );
    // Not awaited here: this reply repeats without end and has to be running while the embeddings
    // are made.
    const running = postChat(port, { messages: [{ role: "user", content: "go" }], stream: true });
    // Without this wait the embeddings could be done before the reply began, and the test would
    // prove nothing.
    while (!app.llm.isAnsweringProgram.value) await new Promise((r) => setTimeout(r, 10));
    const answer = await client.embeddings.create({ model: "m", input: TEXTS });
    assert.equal(answer.data.length, 3);
    assert.equal(app.llm.isAnsweringProgram.value, true, "the reply still runs");
    // The looping reply has to be stopped before it is awaited. Its status is still 200, since a
    // stream sends its status ahead of its content.
    app.llm.stopProgramReply();
    assert.equal((await running).status, 200);
  });

  it("leaves the chat context as it was", async () => {
    await app.llm.loadModel(await scriptedModelPath({ vocab: "chatml", reply: "Fine, thanks." }));
    const ask = async () =>
      JSON.parse((await postChat(port, { messages: [{ role: "user", content: "hi" }] })).text)
        .choices[0].message.content;
    // Asking once before the embeddings puts the chat context to use, so there is a state that
    // they could disturb.
    assert.equal(await ask(), "Fine, thanks.");
    await client.embeddings.create({ model: "m", input: TEXTS });
    assert.equal(await ask(), "Fine, thanks.");
  });
});
