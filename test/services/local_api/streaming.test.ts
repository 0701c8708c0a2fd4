/*
 * Exercises streamed chat completions over HTTP: the sequence of events, the moment each piece is
 * delivered, failures part-way, queueing, the busy refusal and clients that go away. The scripted
 * engine runs `beforePiece` ahead of each piece, and a test holds it shut with a Gate or ties it
 * to what the client has received, which forces the order of events it wants to see. openStream
 * exposes a reply while it is still arriving; postChat serves where only the finished reply
 * matters. The engine's settings are put back before each test, so a test may leave them changed.
 */
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, beforeEach, describe, it } from "node:test";
import { Gate, type Harness, hello, postChat, send, sseData, startHarness } from "./helpers.ts";

const streamed = { ...hello, stream: true };

/** Resolves once `isGenerating` is false again. */
function generationEnded(h: Harness): Promise<void> {
  return new Promise((resolve) => {
    // An idle engine may have no further change to report, so waiting for one without this check
    // could hang.
    if (!h.llm.isGenerating.value) return resolve();
    const stop = h.llm.isGenerating.subscribe((busy) => {
      if (!busy) {
        stop();
        resolve();
      }
    });
  });
}

/** Opens a streamed request and hands back its response as it arrives. */
function openStream(port: number, body: unknown = streamed) {
  // `agent: false` gives the request a connection of its own, so destroying it cannot disturb
  // another request.
  const request = http.request({
    port,
    host: "127.0.0.1",
    method: "POST",
    path: "/v1/chat/completions",
    headers: { "content-type": "application/json" },
    agent: false,
  });
  let received = "";
  // Callers of until() whose text has not arrived yet. The whole text so far is searched on every
  // chunk, so a match split between two network chunks is still found.
  const waiters: { text: string; resolve: () => void }[] = [];
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    request.on("response", (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        received += chunk;
        // filter() makes a separate array, so removing entries from `waiters` inside the loop
        // skips nobody.
        for (const w of waiters.filter((w) => received.includes(w.text))) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      });
      // Destroying the request while the response is arriving makes the response emit an error,
      // which Node would throw if nobody listened.
      res.on("error", () => {});
      resolve(res);
    });
    // A request destroyed before any response rejects `response`. The second handler in `finished`
    // takes that rejection, so it does not surface as unhandled.
    request.on("error", reject);
  });
  request.end(JSON.stringify(body));
  return {
    request,
    response,
    // A getter, because `received` is reassigned with every chunk; a plain property would keep the
    // empty string it had when the object was built.
    get received() {
      return received;
    },
    /** Resolves once the received text contains `text`. */
    until(text: string): Promise<void> {
      if (received.includes(text)) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ text, resolve }));
    },
    /** Resolves with everything received when the response ends or the connection drops. */
    finished: response.then(
      (res) =>
        new Promise<string>((resolve) => {
          // `close` also comes when the connection drops before `end`, so a cut stream still
          // yields the text it delivered.
          res.on("close", () => resolve(received));
        }),
      () => received,
    ),
  };
}

describe("streamed chat completions", () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());
  beforeEach(() => {
    h.llm.pieces = ["Hello", ",", " world", "!"];
    h.llm.failBefore = null;
    h.llm.beforePiece = async () => {};
    h.llm.queueApiRequests = true;
  });

  it("sends the role chunk, one chunk per piece, the stop chunk and [DONE]", async () => {
    // The empty fourth piece must produce no chunk, so five pieces give four content chunks. The
    // newline at the end stays, unlike in a plain reply, whose ends are trimmed.
    h.llm.pieces = ["Grüße", " – “quoted”", " 🙂", "", " 日本語\n"];
    const reply = await postChat(h.port, streamed);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["content-type"], "text/event-stream");
    assert.equal(reply.headers["cache-control"], "no-cache");
    assert.equal(reply.headers["access-control-allow-origin"], "*");
    assert.equal(reply.headers["x-content-type-options"], "nosniff");
    // Each event is a single `data:` line and a blank line, with nothing before, between or after
    // them.
    assert.match(reply.text, /^(data: [^\n]+\n\n)+$/);

    const events = sseData(reply.text);
    assert.equal(events.at(-1), "[DONE]");
    const chunks = events.slice(0, -1).map((e) => JSON.parse(e));
    // Taken from the first chunk and reused in every expected one, so the comparison also demands
    // that both stay the same through the stream.
    const { id, created } = chunks[0];
    assert.match(id, /^chatcmpl-\d+$/);
    const expected = [
      { delta: { role: "assistant" }, finish_reason: null },
      { delta: { content: "Grüße" }, finish_reason: null },
      { delta: { content: " – “quoted”" }, finish_reason: null },
      { delta: { content: " 🙂" }, finish_reason: null },
      { delta: { content: " 日本語\n" }, finish_reason: null },
      { delta: {}, finish_reason: "stop" },
    ];
    assert.deepEqual(
      events.slice(0, -1),
      expected.map((choice) =>
        JSON.stringify({
          id,
          object: "chat.completion.chunk",
          created,
          model: "Scripted-Model",
          choices: [{ index: 0, ...choice }],
        }),
      ),
    );
  });

  it("sends each piece as soon as it is made", async () => {
    // Piece i is only made once the client holds piece i-1: a buffered stream would never finish.
    h.llm.pieces = ["one", "two", "three"];
    const stream = openStream(h.port);
    // Piece 0 has no predecessor and waits for the role chunk, which must therefore go out before
    // any text is made. Setting the hook after openStream is early enough: the request cannot be
    // handled until this synchronous code yields.
    h.llm.beforePiece = (i) =>
      i === 0 ? stream.until('"role"') : stream.until(`"${h.llm.pieces[i - 1]}"`);
    const text = await stream.finished;
    assert.equal(sseData(text).at(-1), "[DONE]");
  });

  it("ends with the error event and [DONE] when generation fails after the stream began", async () => {
    for (const failBefore of [0, 2]) {
      h.llm.failBefore = failBefore;
      const events = sseData((await postChat(h.port, streamed)).text);
      // The role chunk, the pieces that got through, the error event and [DONE]: failing before
      // piece 0 gives 3 events, before piece 2 gives 5.
      assert.equal(events.length, failBefore + 3, `fail before ${failBefore}`);
      assert.deepEqual(JSON.parse(events[0]).choices[0].delta, { role: "assistant" });
      assert.equal(
        events.at(-2),
        JSON.stringify({
          error: {
            message: "Model generation failed: Exception: engine fell over",
            type: "server_error",
            param: null,
            code: "generation_failed",
          },
        }),
      );
      assert.equal(events.at(-1), "[DONE]");
      // A stop chunk would tell the client that the cut reply is complete.
      assert.ok(!events.some((e) => e.includes('"finish_reason":"stop"')));
    }
    assert.equal((await send(h.port)).status, 200);
  });

  it("queues a request while a generation runs, and answers it in its turn", async () => {
    const gate = new Gate();
    // Piece 0 goes out and piece 1 waits, so the first generation stays open after `Hello` for as
    // long as the test needs. The second generation meets the same hook, but the gate is open by
    // then.
    h.llm.beforePiece = (i) => (i === 1 ? gate.opened : Promise.resolve());
    const first = openStream(h.port);
    await first.until('"Hello"');
    const second = postChat(h.port, hello);
    // Opening the gate before the second request is really queued could let the first generation
    // finish, and nothing would have had to wait.
    while (h.llm.queuedRequests.value === 0) await new Promise((r) => setTimeout(r, 5));
    const health = JSON.parse((await send(h.port, { path: "/healthz" })).text);
    assert.deepEqual([health.busy, health.running, health.queued], [true, 1, 1]);
    gate.open();
    assert.equal(sseData(await first.finished).at(-1), "[DONE]");
    const answer = await second;
    assert.equal(answer.status, 200);
    assert.equal(JSON.parse(answer.text).choices[0].message.content, "Hello, world!");
  });

  it("without the queue answers 429 busy and keeps /healthz and /v1/models answering", async () => {
    h.llm.queueApiRequests = false;
    const gate = new Gate();
    h.llm.beforePiece = (i) => (i === 1 ? gate.opened : Promise.resolve());
    const first = openStream(h.port);
    await first.until('"Hello"');

    // The body is not JSON, so 429 instead of 400 shows that the busy check comes before parsing.
    const second = await postChat(h.port, "not even json");
    assert.equal(second.status, 429);
    assert.equal(
      second.text,
      '{"error":{"message":"Another generation is already in progress. Retry shortly.","type":"server_error","param":null,"code":"busy"}}',
    );
    assert.equal(JSON.parse((await send(h.port, { path: "/healthz" })).text).busy, true);
    assert.equal((await send(h.port, { path: "/v1/models" })).status, 200);

    gate.open();
    const events = sseData(await first.finished);
    // The role chunk, four pieces, the stop chunk and [DONE]: the refused request left the running
    // stream whole.
    assert.equal(events.length, 7);
    assert.equal(events.at(-1), "[DONE]");
  });

  it("without the queue refuses the later of two requests that both passed the busy check", async () => {
    h.llm.queueApiRequests = false;
    // The first request is still sending its body when the second one starts generating.
    for (const stream of [false, true]) {
      const gate = new Gate();
      // No piece passes until the gate opens, so once the fast stream has shown its role chunk it
      // keeps the engine busy.
      h.llm.beforePiece = () => gate.opened;
      const slow = http.request({
        port: h.port,
        host: "127.0.0.1",
        method: "POST",
        path: "/v1/chat/completions",
        agent: false,
      });
      const slowReply = new Promise<{ status: number; text: string }>((resolve, reject) => {
        slow.on("response", (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => {
            text += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        });
        slow.on("error", reject);
      });
      const body = JSON.stringify({ ...hello, stream });
      // Five bytes are enough to send the headers and get the request routed while the engine is
      // idle. The rest follows only after the other generation has begun.
      slow.write(body.slice(0, 5));
      // the slow client's request has been routed once /healthz, sent after it, answers
      await send(h.port);
      const fast = openStream(h.port, { ...hello, stream: true });
      await fast.until('"role"');
      slow.end(body.slice(5));
      // The refusal is awaited with the gate still shut; opened earlier, the fast generation could
      // end and leave the engine free for the slow request.
      const refused = await slowReply;
      gate.open();
      // Streamed or not, nothing was begun: the same 429 as a request that found the
      // engine busy, never a 200 whose stream holds only an error.
      assert.equal(refused.status, 429, `stream: ${stream}`);
      assert.match(refused.text, /"code":"busy"/);
      assert.equal(sseData(await fast.finished).at(-1), "[DONE]");
    }
  });

  it("stops the generation when the client goes away, streamed or not", async () => {
    // 5000 pieces with a 2 ms wait before each take about ten seconds or more, so the generation
    // cannot end by itself before the client leaves.
    h.llm.pieces = Array.from({ length: 5000 }, () => "x");
    h.llm.beforePiece = () => new Promise((resolve) => setTimeout(resolve, 2));
    for (const stream of [true, false]) {
      // Endings pile up on the shared engine; the length at this point marks where this round's
      // entry begins.
      const endings = h.llm.endings.length;
      const client = openStream(h.port, { ...hello, stream });
      // A plain request shows the client nothing until it is done, so in that round the engine's
      // busy flag tells that generation has begun.
      if (stream) await client.until('"content":"x"');
      else
        await new Promise<void>((resolve) =>
          h.llm.isGenerating.subscribe((busy) => busy && resolve()),
        );
      client.request.destroy();
      await generationEnded(h);
      assert.deepEqual(h.llm.endings.slice(endings), ["abandoned"], `stream ${stream}`);
      // the engine is free again for the next client
      h.llm.pieces = ["ok"];
      assert.equal((await postChat(h.port, hello)).status, 200);
      // The second round needs a long reply again, or it could finish before the client goes away.
      h.llm.pieces = Array.from({ length: 5000 }, () => "x");
    }
  });

  it("serves others while a client sends its body slowly", async () => {
    const slow = http.request({
      port: h.port,
      host: "127.0.0.1",
      method: "POST",
      path: "/v1/chat/completions",
      agent: false,
    });
    // The destroy() below makes the request emit an error, which would be uncaught without this
    // listener.
    slow.on("error", () => {});
    slow.write('{"messages":');
    await send(h.port);
    // The half-sent request has not reached the engine, so this one is answered without waiting
    // for it.
    const reply = await postChat(h.port, hello);
    assert.equal(reply.status, 200);
    slow.destroy();
  });
});
