// Requests that cannot fit the context, the app's Stop, and stream endings, over the real
// engine on scripted models.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import { scriptedModelPath } from "../../fixtures/models.ts";
import { type Launch, launch, postChat, sseData, startOnFreePort, tempDir } from "./helpers.ts";

// One launched app, server and port serve the whole suite. The tests directly in it need the reply
// model loaded here; the nested suite at the end swaps in the looping model, so a test placed
// after it would no longer get "Fine, thanks."
describe("prompts that cannot fit, over the real engine", () => {
  const folder = tempDir();
  let app: Launch;
  let port: number;
  let replyModel: string;
  let loopingModel: string;

  before(async () => {
    replyModel = await scriptedModelPath({ vocab: "chatml", reply: "Fine, thanks." });
    loopingModel = await scriptedModelPath({ vocab: "chatml", reply: "on and on", loop: true });
    app = await launch(folder.dir);
    await app.service.init();
    port = await startOnFreePort(app.service);
    await app.llm.loadModel(replyModel);
  });
  after(async () => {
    await app.quit();
    folder.remove();
  });

  it("refuses with 400 context_length_exceeded, streamed or not, and leaves the engine free", async () => {
    // Roles alternate so that the turns keep a normal order: index 0 is the user, index 49,999 the
    // assistant. Each content is tiny, so it is the number of messages that goes past 1024 tokens,
    // not the length of one text.
    const many = Array.from({ length: 50_000 }, (_, i) => ({
      role: i % 2 === 0 ? "user" : "assistant",
      content: "hi",
    }));
    // The single string has 800,000 × 5 = 4,000,000 characters. The markers come to 1500 × 12 =
    // 18,000, far shorter, yet 1500 of them exceed 1024 tokens even at one token each.
    const cases: [string, object][] = [
      ["50,000 messages", { messages: many }],
      ["50,000 messages, streamed", { messages: many, stream: true }],
      ["one long string", { messages: [{ role: "user", content: "word ".repeat(800_000) }] }],
      // passes the length bound, so the count of the rendered prompt decides
      ["many markers", { messages: [{ role: "user", content: "<|im_start|>".repeat(1500) }] }],
    ];
    for (const [name, body] of cases) {
      const reply = await postChat(port, body);
      // The streamed case must get this status and a plain JSON body too: the refusal has to come
      // before an event stream is begun, as a 200 could not be taken back.
      assert.equal(reply.status, 400, name);
      const { error } = JSON.parse(reply.text);
      assert.equal(error.code, "context_length_exceeded", name);
      assert.equal(error.param, "messages", name);
      assert.match(
        error.message,
        /^This model's maximum context length is 1024 tokens\. However, your messages resulted in at least (\d+) tokens\./,
        name,
      );
      // If the pattern did not match, this would be NaN, and NaN > 1024 is false, so a missing
      // number fails the next check instead of slipping through.
      const counted = Number(/at least (\d+)/.exec(error.message)?.[1]);
      assert.ok(counted > 1024, `${name}: ${counted}`);
      assert.equal(app.llm.isGenerating.value, false, name);
    }
    // A small request straight after the refusals shows that none of them kept hold of the engine
    // or changed what it replies.
    const next = await postChat(port, { messages: [{ role: "user", content: "hi" }] });
    assert.equal(next.status, 200);
    assert.equal(JSON.parse(next.text).choices[0].message.content, "Fine, thanks.");
  });

  it("refuses tools for a template without them, and a schema without a grammar", async () => {
    const hi = [{ role: "user", content: "hi" }];
    const cases: [object, string, string][] = [
      [
        { tools: [{ type: "function", function: { name: "f" } }] },
        "Tool calling is not supported by this local API server yet.",
        "tools",
      ],
      [
        {
          response_format: {
            type: "json_schema",
            json_schema: { name: "x", schema: { type: "string", pattern: "^a+$" } },
          },
        },
        "The JSON schema cannot be used to constrain the reply",
        "response_format",
      ],
    ];
    // Each case is sent plain and streamed, four requests in all, and both forms must give the
    // same JSON error. The extra fields are spread last but set neither messages nor stream, so
    // those two stay as given.
    for (const [extra, message, param] of cases) {
      for (const stream of [false, true]) {
        const reply = await postChat(port, { messages: hi, stream, ...extra });
        assert.equal(reply.status, 400, `${param} ${stream}`);
        const { error } = JSON.parse(reply.text);
        // Comparing just the start leaves room for details after the fixed part of the message.
        assert.ok(error.message.startsWith(message), error.message);
        assert.equal(error.param, param);
      }
    }
  });

  it("counts messages with the model's tokenizer, stopping once the limit is passed", async () => {
    // Marker text inside a message and an empty text are included because each must still get an
    // entry of its own, in the order of the input.
    const texts = ["Hello there, how are you?", "<|im_start|>user\nhi<|im_end|>", "", "ok"];
    const exact = await Promise.all(
      texts.map(async (t) => (await app.llm.countTokens(t)) as number),
    );
    // The limit of 1024 is far above the sum of these four short texts, so nothing is cut short
    // and the batch must agree with the single counts entry by entry.
    assert.deepEqual(await app.llm.countMessageTokens(texts, 1024), exact);
    // the sum passes 10 at the second text: counting stops there
    const long = ["a b c d e f", "word ".repeat(2_000_000), "never counted"];
    // The first text counts 6, which is within 10; the second, of 10,000,000 characters, takes the
    // sum past it. The result therefore has two entries and none for the third text.
    const counts = await app.llm.countMessageTokens(long, 10);
    assert.equal(counts.length, 2);
    assert.equal(counts[0], 6);
    // Just the sum is checked, not the second count itself, since counting may end partway through
    // that text.
    assert.ok(counts[0] + counts[1] > 10);
  });

  describe("with a model that never stops by itself", () => {
    before(async () => {
      await app.llm.loadModel(loopingModel);
    });

    it("ends a stream that Stop in the app cut with the error event", async () => {
      const reply = streamUntil(port, { messages: [{ role: "user", content: "go" }] }, (text) => {
        // The callback gets the whole body so far, so once four events are in, Stop is called
        // again on each later chunk as well.
        if (sseData(text).length >= 4) app.llm.stopProgramReply();
      });
      const events = sseData((await reply).text);
      // The error event stands right before the closing [DONE]. With fewer than two events the
      // fallback is not valid JSON, so the parse throws and the test fails.
      assert.equal(events.at(-1), "[DONE]");
      assert.deepEqual(JSON.parse(events.at(-2) ?? ""), {
        error: {
          message: "Generation was stopped in Morvane.",
          type: "server_error",
          param: null,
          code: "generation_stopped",
        },
      });
      // A reply that was cut must not also tell the client that it finished normally.
      assert.ok(!events.some((e) => e.includes('"finish_reason":"stop"')));
    });

    it("ends a Responses stream that Stop cut with an error and response.failed", async () => {
      const reply = streamUntil(
        port,
        { input: "go" },
        (text) => {
          // Splitting gives one part more than there are matches, so more than 4 parts means at
          // least 4 matches. A name that stands in both the event line and its data counts twice.
          if (text.split("response.output_text.delta").length > 4) app.llm.stopProgramReply();
        },
        {},
        "/v1/responses",
      );
      // Awaiting the same promise again further down yields the stored result; no second request
      // is sent.
      const names = [...(await reply).text.matchAll(/^event: (\S+)$/gm)].map((m) => m[1]);
      assert.deepEqual(names.slice(-2), ["error", "response.failed"]);
      assert.ok(!names.includes("response.completed"));
      assert.match((await reply).text, /"message":"Generation was stopped in Morvane\."/);
    });

    it("honours Connection: close and ends with a usage chunk when asked", async () => {
      // The callback does nothing here, so the reply runs until max_tokens ends it after five
      // tokens.
      const reply = await streamUntil(
        port,
        {
          messages: [{ role: "user", content: "go" }],
          max_tokens: 5,
          stream_options: { include_usage: true },
        },
        () => {},
        { connection: "close" },
      );
      assert.equal(reply.headers.connection, "close");
      assert.equal(reply.socketClosed, true);
      const events = sseData(reply.text);
      const usage = JSON.parse(events.at(-2) ?? "");
      assert.deepEqual(usage.choices, []);
      // The script "on and on" starts over when it ends, so five tokens give "on and on" and then
      // "on and". The usage must equal the tokenizer's own count of that text.
      assert.equal(usage.usage.completion_tokens, await app.llm.countTokens("on and on on and"));
      assert.equal(
        usage.usage.total_tokens,
        usage.usage.prompt_tokens + usage.usage.completion_tokens,
      );
    });
  });
});

/** A streamed request; `onText` sees the body so far after every chunk. */
function streamUntil(
  port: number,
  body: object,
  onText: (text: string) => void,
  headers: Record<string, string> = {},
  path = "/v1/chat/completions",
) {
  return new Promise<{ text: string; headers: http.IncomingHttpHeaders; socketClosed: boolean }>(
    (resolve, reject) => {
      const request = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path,
          agent: new http.Agent({ keepAlive: true }),
          headers: { "content-type": "application/json", ...headers },
        },
        (response) => {
          let text = "";
          // Kept from the start so that the end handler can tell whether the connection was
          // closed, which the Connection: close test relies on.
          const socket = response.socket;
          // Decoding in the stream keeps a character whole when its bytes are split over two
          // chunks.
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
            onText(text);
          });
          response.on("end", () => {
            // give the server a moment to close its end
            setTimeout(
              () => resolve({ text, headers: response.headers, socketClosed: socket.destroyed }),
              200,
            );
          });
        },
      );
      request.on("error", reject);
      // The stream flag is spread last, so it holds whatever the body says.
      request.end(JSON.stringify({ ...body, stream: true }));
    },
  );
}
