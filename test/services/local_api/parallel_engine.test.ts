// Several replies at once over the real engine: a model loaded with four sequences serves
// four requests together, queues the rest, lets the app's own chat go before every queued
// request, and fails everything clearly when it is unloaded.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { scriptedModelPath } from "../../fixtures/models.ts";
import { type Launch, launch, postChat, send, startOnFreePort, tempDir } from "./helpers.ts";

const GO = [{ role: "user", content: "go" }];

describe("four replies at once, over the real engine", () => {
  const folder = tempDir();
  let app: Launch;
  let port: number;
  let looping: string;

  before(async () => {
    looping = await scriptedModelPath({ vocab: "chatml", reply: "on and on", loop: true });
    app = await launch(folder.dir);
    await app.storage.setParallelRequests(4);
    await app.service.init();
    port = await startOnFreePort(app.service);
    await app.llm.loadModel(looping);
  });
  after(async () => {
    await app.quit();
    folder.remove();
  });

  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const health = async () => JSON.parse((await send(port)).text);

  it("runs four at once and queues the rest; /healthz counts both", async () => {
    assert.equal(app.llm.parallelSequences.value, 4);
    const long = Array.from({ length: 6 }, (_, i) =>
      postChat(port, { messages: GO, max_tokens: 4000, stream: i % 2 === 0 }),
    );
    await until(() => app.llm.engineLoad.running === 4 && app.llm.queuedRequests.value === 2);
    const seen = await health();
    assert.equal(seen.busy, true);
    assert.equal(seen.running, 4);
    assert.equal(seen.queued, 2);
    // Stop ends one program's reply at a time: the oldest; a queued one takes its place.
    app.llm.stopProgramReply();
    await until(() => app.llm.queuedRequests.value === 1);
    assert.equal(app.llm.engineLoad.running, 4);
    // Stopped one after another as they get a sequence, until none is left.
    await until(() => {
      app.llm.stopProgramReply();
      return app.llm.engineLoad.running === 0 && app.llm.queuedRequests.value === 0;
    });
    // Every one was stopped: a begun stream says so in its last event, the others answer 499.
    for (const reply of await Promise.all(long)) {
      if (reply.status === 200) assert.match(reply.text, /"code":"generation_stopped"/);
      else assert.equal(reply.status, 499, reply.text);
    }
    await until(() => app.llm.engineLoad.running === 0);
  });

  it("gives the app's own chat the next free sequence before the queued requests", async () => {
    const running = Array.from({ length: 4 }, () =>
      postChat(port, { messages: GO, max_tokens: 4000, stream: true }),
    );
    await until(() => app.llm.engineLoad.running === 4);
    const queued = postChat(port, { messages: GO, max_tokens: 4, stream: true });
    await until(() => app.llm.queuedRequests.value === 1);
    const pieces: string[] = [];
    const chat = (async () => {
      for await (const piece of app.llm.generate([{ role: "user", content: "go" }], "", {
        maxTokens: 4,
      })) {
        pieces.push(piece);
      }
    })();
    await until(() => app.llm.isAppWaiting.value);
    // One sequence comes free: the app's reply takes it, the program's request still waits.
    app.llm.stopProgramReply();
    await until(() => !app.llm.isAppWaiting.value);
    assert.equal(app.llm.queuedRequests.value, 1);
    await chat;
    assert.ok(pieces.join("").length > 0);
    assert.equal((await queued).status, 200);
    await until(() => {
      app.llm.stopProgramReply();
      return app.llm.engineLoad.running === 0;
    });
    await Promise.all(running);
  });

  it("fails every running and queued request clearly on unload, and none hangs", async () => {
    await until(() => app.llm.engineLoad.running === 0);
    const requests = Array.from({ length: 7 }, (_, i) =>
      postChat(port, { messages: GO, max_tokens: 4000, stream: i % 2 === 0 }),
    );
    await until(() => app.llm.engineLoad.running === 4 && app.llm.queuedRequests.value === 3);
    await app.llm.unloadModel();
    const replies = await Promise.all(requests);
    for (const reply of replies) {
      // a running stream has its answer begun: the error comes as its last event
      if (reply.status === 200) assert.match(reply.text, /"code":"model_unloaded"/);
      else {
        assert.equal(reply.status, 503, reply.text);
        assert.equal(JSON.parse(reply.text).error.code, "model_unloaded");
      }
    }
    assert.equal(app.llm.queuedRequests.value, 0);
    assert.equal(app.llm.engineLoad.running, 0);
    assert.equal((await health()).busy, false);
  });
});
