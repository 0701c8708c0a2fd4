// How a request ends when it does not get the engine, when Stop in the app cuts it, and
// when its model goes away under it: over the real engine on a model that never stops.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import OpenAI from "openai";
import { scriptedModelPath } from "../../fixtures/models.ts";
import {
  type Launch,
  launch,
  postChat,
  type Reply,
  send,
  sseData,
  startOnFreePort,
  tempDir,
} from "./helpers.ts";

const GO = [{ role: "user", content: "go" }];

// The tests share one app and depend on their order: the one that switches to `other` leaves that
// model loaded, and the next loads `looping` again before it starts.
describe("how API requests end, over the real engine", () => {
  const folder = tempDir();
  let app: Launch;
  let port: number;
  let looping: string;
  let other: string;

  before(async () => {
    // Replies of this model do not finish by themselves, so a test decides when one ends: by
    // max_tokens, by a stop or by taking the model away.
    looping = await scriptedModelPath({ vocab: "chatml", reply: "on and on", loop: true });
    other = await scriptedModelPath({ vocab: "chatml", reply: "Fine, thanks." });
    app = await launch(folder.dir);
    await app.service.init();
    port = await startOnFreePort(app.service);
    await app.llm.loadModel(looping);
  });
  after(async () => {
    await app.quit();
    folder.remove();
  });

  /** Calls `action` once a generation has begun and made a few pieces. */
  const onceGenerating = (action: () => void) => {
    const unsubscribe = app.llm.tokensPerSecond.subscribe((speed) => {
      // A speed above zero means that pieces have been made; the second condition ignores a speed
      // reported while nothing is being generated.
      if (speed > 0 && app.llm.isGenerating.value) {
        // Unsubscribing before the action keeps it to a single run, even if the action itself
        // changes the speed.
        unsubscribe();
        action();
      }
    });
  };

  /** Resolves once `check` holds, looking every 10 ms. */
  const until = async (check: () => boolean) => {
    // There is no time limit here: a condition that never comes true leaves the test waiting.
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it("answers 32 racing requests in turn with the queue on, and one of them with it off", async () => {
    for (const queue of [true, false]) {
      await app.service.setQueueRequests(queue);
      // Even indexes stream and odd ones do not, 16 of each. With the queue on, 6 tokens keep 32
      // replies in a row short; with it off, 200 tokens hold the engine long enough for the other
      // 31 requests to find it taken.
      const replies = await Promise.all(
        Array.from({ length: 32 }, (_, i) =>
          postChat(port, { messages: GO, max_tokens: queue ? 6 : 200, stream: i % 2 === 0 }),
        ),
      );
      const ok = replies.filter((r) => r.status === 200);
      assert.equal(ok.length, queue ? 32 : 1, replies.map((r) => r.status).join(" "));
      // Matches non-empty content in a stream's chunks and in a plain answer alike, so a 200
      // without text does not pass.
      for (const answer of ok) assert.match(answer.text, /"content":"[^"]+"/);
      for (const refused of replies.filter((r) => r.status !== 200)) {
        assert.equal(refused.status, 429);
        assert.equal(JSON.parse(refused.text).error.code, "busy");
        // The header must be a whole number of at least 1; "0" would invite the caller to come
        // back at once.
        assert.match(String(refused.headers["retry-after"]), /^[1-9][0-9]*$/);
      }
    }
    // The later tests count waiting requests, so the queue has to be on again.
    await app.service.setQueueRequests(true);
  });

  it("takes a caller that goes away out of the queue at once", async () => {
    const running = postChat(port, { messages: GO, max_tokens: 4000, stream: true });
    // The second request may only be sent once the first has the engine, otherwise it could take
    // the engine itself instead of waiting.
    await until(() => app.llm.isAnsweringProgram.value);
    const leaving = new AbortController();
    // Uses fetch because it can be aborted through a signal. The catch is attached right away, so
    // the abort turns into the value "gone" and not into an unhandled rejection.
    const queued = fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ messages: GO }),
      signal: leaving.signal,
    }).catch(() => "gone");
    await until(() => app.llm.queuedRequests.value === 1);
    // `send` without options asks for GET /healthz, which reports the waiting requests to callers.
    assert.equal(JSON.parse((await send(port)).text).queued, 1);
    leaving.abort();
    assert.equal(await queued, "gone");
    await until(() => app.llm.queuedRequests.value === 0);
    // the running reply goes on, untouched, until its own end
    assert.equal(app.llm.isAnsweringProgram.value, true);
    app.llm.stopProgramReply();
    assert.equal((await running).status, 200);
    // The caller can have its whole answer before the engine is marked free, so the health check
    // waits for the flag.
    await until(() => !app.llm.isAnsweringProgram.value);
    assert.equal(JSON.parse((await send(port)).text).running, 0);
  });

  it("answers a request that Stop cut with a status the client does not retry", async () => {
    // Counts how often a generation begins, which is how a silent retry by the client would show.
    let generations = 0;
    const unsubscribe = app.llm.isGenerating.subscribe((busy) => {
      if (busy) generations++;
    });
    onceGenerating(() => {
      // the app's own Stop is for the app's own reply: the program's goes on
      app.llm.stopGeneration();
      assert.equal(app.llm.isGenerating.value, true);
      app.llm.stopProgramReply();
    });
    // the SDK's own retries are on, as a client uses it
    const client = new OpenAI({ baseURL: `http://127.0.0.1:${port}/v1`, apiKey: "k" });
    try {
      await assert.rejects(
        client.chat.completions.create({ model: "m", messages: [{ role: "user", content: "go" }] }),
        (error: unknown) => {
          assert.ok(error instanceof OpenAI.APIError);
          // The openai client repeats requests after 408, 409, 429 and 5xx answers. 499 is none of
          // these, so the error reaches the caller after one attempt.
          assert.equal(error.status, 499);
          assert.equal(error.code, "generation_stopped");
          // `assert.rejects` takes the error as the expected one only if this function returns
          // true.
          return true;
        },
      );
    } finally {
      unsubscribe();
    }
    // A retry would make this 2, and that second reply would have nobody to stop it, as the watch
    // above acts only once.
    assert.equal(generations, 1);
  });

  it("ends a reply whose model was unloaded or replaced as an error, never as a finish", async () => {
    // streamed: the error event, and no finish chunk
    onceGenerating(() => void app.llm.unloadModel());
    const streamed = await postChat(port, { messages: GO, stream: true });
    // The status was sent before the model went away, so the failure can only be told inside the
    // stream.
    assert.equal(streamed.status, 200);
    const events = sseData(streamed.text);
    // The error is the event just before the closing "[DONE]", so a client that reads up to the
    // end marker still meets it.
    assert.equal(events.at(-1), "[DONE]");
    assert.deepEqual(JSON.parse(events.at(-2) ?? "").error, {
      message: "The model was unloaded before the reply was done.",
      type: "server_error",
      param: null,
      code: "model_unloaded",
    });
    // Looks for a finish reason given as a string; chunks that carry null there are allowed.
    assert.ok(!/"finish_reason":"/.test(streamed.text));

    // not begun: 503; a switch to another model is the same
    await app.llm.loadModel(looping);
    // This request is not streamed, so nothing has been sent when the model is replaced and the
    // answer can still have an error status.
    onceGenerating(() => void app.llm.loadModel(other));
    const plain: Reply = await postChat(port, { messages: GO });
    assert.equal(plain.status, 503, plain.text);
    assert.equal(JSON.parse(plain.text).error.code, "model_unloaded");
    // The reply ends before the new model is ready, so the health check waits for the load.
    while (!app.llm.isModelLoaded.value) await new Promise((r) => setTimeout(r, 20));
    const health = JSON.parse((await send(port)).text);
    assert.equal(health.busy, false);
  });

  it("fails every queued request clearly when the model is unloaded, and none hangs", async () => {
    // the switch of the test before may still be finishing its load
    await until(() => !app.llm.isLoading.value);
    await app.llm.loadModel(looping);
    const running = postChat(port, { messages: GO, stream: true });
    await until(() => app.llm.isAnsweringProgram.value);
    // One plain and one streamed request, as both kinds must fail the same way while they wait.
    const queued = [
      postChat(port, { messages: GO }),
      postChat(port, { messages: GO, stream: true }),
    ];
    await until(() => app.llm.queuedRequests.value === 2);
    const completion = send(port, {
      method: "POST",
      path: "/v1/completions",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ prompt: "go", stream: true }),
    });
    // All three have to be waiting before the unload; one that came later would meet an engine
    // without a model and not test the queue.
    await until(() => app.llm.queuedRequests.value === 3);
    await app.llm.unloadModel();
    for (const reply of [...(await Promise.all(queued)), await completion]) {
      // The streamed ones get a real 503 too, because no part of their answer had been sent while
      // they waited.
      assert.equal(reply.status, 503, reply.text);
      assert.equal(JSON.parse(reply.text).error.code, "model_unloaded");
    }
    // The running stream had already begun, so its error is found in the text and not in the
    // status.
    assert.match((await running).text, /"code":"model_unloaded"/);
    assert.equal(app.llm.queuedRequests.value, 0);
  });
});
