/*
 * Drives the local API server over loopback HTTP and pins its non-streaming behaviour: routes,
 * common headers, error bodies, request limits and the completion object. One harness is started
 * before the suite and shared by its tests, so a test that changes the scripted engine's state
 * sets it again before it ends. Most replies are compared as exact text rather than as parsed
 * objects, which makes key order and spacing part of the contract. The requests over the body
 * limit are written by hand, since they must see an answer while their own body is still
 * unfinished.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { after, before, describe, it } from "node:test";
import { type Harness, hello, postChat, type Reply, send, startHarness } from "./helpers.ts";

/**
 * 16 * MIB is 16,777,216 bytes, the largest body the limit test expects to be accepted.
 */
const MIB = 1024 * 1024;

/**
 * `origin` falls back to `*`; the OPTIONS test passes the origin it sent, because there the server
 * is expected to echo it. `what` only labels a failure, so callers pass the path or message of the
 * case in hand.
 */
function assertCommonHeaders(reply: Reply, what: string, origin = "*") {
  assert.equal(reply.headers["access-control-allow-origin"], origin, what);
  assert.equal(reply.headers["access-control-allow-methods"], "GET, POST, OPTIONS", what);
  assert.equal(reply.headers["access-control-allow-headers"], "authorization, content-type", what);
  assert.equal(reply.headers["x-frame-options"], "SAMEORIGIN", what);
  assert.equal(reply.headers["x-content-type-options"], "nosniff", what);
  assert.equal(reply.headers["x-xss-protection"], "1; mode=block", what);
}

/**
 * JSON.stringify keeps insertion order and writes null fields, so a server that dropped `param` or
 * `code`, or reordered the keys, would fail the comparison.
 */
const errorText = (message: string, type: string, param: string | null, code: string | null) =>
  JSON.stringify({ error: { message, type, param, code } });

describe("local API routes", () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());

  it("answers OPTIONS on any path with 204, the CORS headers and no body", async () => {
    // A known route, an unknown one and one with a query, so the answer cannot depend on whether
    // the path exists.
    for (const path of ["/v1/chat/completions", "/no/such/route", "/healthz?x=1"]) {
      const reply = await send(h.port, {
        method: "OPTIONS",
        path,
        headers: { origin: "http://localhost:3000", "access-control-request-method": "POST" },
      });
      assert.equal(reply.status, 204, path);
      assert.equal(reply.text, "", path);
      // Node reports a header that was not sent as undefined; a reply without a body has no type
      // to declare.
      assert.equal(reply.headers["content-type"], undefined, path);
      assertCommonHeaders(reply, path, "http://localhost:3000");
    }
  });

  it("serves /healthz and /v1/models as compact JSON with keys in order", async () => {
    const health = await send(h.port, { path: "/healthz" });
    assert.equal(health.status, 200);
    assert.equal(health.headers["content-type"], "application/json; charset=utf-8");
    // The port comes from the harness and appears twice, as a number and inside base_url.
    // `running` and `queued` are 0 because no generation is under way between these tests.
    assert.equal(
      health.text,
      `{"status":"ok","ready":true,"model":"Scripted-Model","busy":false,"running":0,"queued":0,"host":"127.0.0.1","port":${h.port},"base_url":"http://127.0.0.1:${h.port}/v1"}`,
    );
    assertCommonHeaders(health, "/healthz");
    const withQuery = await send(h.port, { path: "/healthz?verbose=1" });
    assert.equal(withQuery.text, health.text);

    const models = await send(h.port, { path: "/v1/models" });
    assert.equal(models.status, 200);
    assert.equal(
      models.text,
      '{"object":"list","data":[{"id":"Scripted-Model","object":"model","created":0,"owned_by":"morvane"}]}',
    );
    assertCommonHeaders(models, "/v1/models");
  });

  it("reports no model while none is loaded, and refuses chat with 503 before reading the body", async () => {
    // The flag belongs to the engine shared by the suite. Without the finally block, one failed
    // assertion here would make the later chat tests get 503 as well.
    h.llm.isModelLoaded.value = false;
    try {
      const health = JSON.parse((await send(h.port, { path: "/healthz" })).text);
      assert.equal(health.ready, false);
      assert.equal(health.model, null);
      assert.equal(
        (await send(h.port, { path: "/v1/models" })).text,
        '{"object":"list","data":[]}',
      );
      // The body is broken on purpose: 503 instead of the 400 that malformed JSON earns shows that
      // the model check comes first.
      const chat = await postChat(h.port, "{ this is not json");
      assert.equal(chat.status, 503);
      assert.equal(
        chat.text,
        errorText(
          "No model loaded. Load a model in Morvane first.",
          "invalid_request_error",
          null,
          "model_not_loaded",
        ),
      );
      assertCommonHeaders(chat, "503");
    } finally {
      h.llm.isModelLoaded.value = true;
    }
  });

  it("answers 404 naming the method and the path as sent", async () => {
    // Matching is exact: a trailing slash, other letter case or a wrong method all end in 404, not
    // 405. The shown text drops the query, so `/HEALTHZ?a=b` becomes `/HEALTHZ`, but keeps percent
    // escapes undecoded, so `%7Bx%7D` does not turn into braces.
    const cases: [method: string, path: string, shown: string][] = [
      ["GET", "/v1/models/", "GET /v1/models/"],
      ["GET", "/v1/chat/completions", "GET /v1/chat/completions"],
      ["POST", "/healthz", "POST /healthz"],
      ["GET", "/HEALTHZ?a=b", "GET /HEALTHZ"],
      ["DELETE", "/v1/models", "DELETE /v1/models"],
      ["GET", "/v1/%7Bx%7D", "GET /v1/%7Bx%7D"],
    ];
    for (const [method, path, shown] of cases) {
      const reply = await send(h.port, { method, path });
      assert.equal(reply.status, 404, path);
      assert.equal(
        reply.text,
        errorText(`No route for \`${shown}\`.`, "invalid_request_error", null, "not_found"),
      );
      assertCommonHeaders(reply, path);
    }
    // HEAD is not treated as a GET of /healthz. A response to HEAD carries no body in HTTP, hence
    // the empty text despite the error status.
    const head = await send(h.port, { method: "HEAD", path: "/healthz" });
    assert.equal(head.status, 404);
    assert.equal(head.text, "");
  });

  it("serves requests alike with any API key or none", async () => {
    // The answer without a key is the yardstick. Only the content is compared, since `id` and
    // `created` may differ from call to call.
    const plain = JSON.parse((await postChat(h.port, hello)).text);
    for (const authorization of ["Bearer sk-anything", "Bearer ", "garbage"]) {
      const reply = await postChat(h.port, hello, { authorization });
      assert.equal(reply.status, 200, authorization);
      assert.equal(
        JSON.parse(reply.text).choices[0].message.content,
        plain.choices[0].message.content,
      );
    }
  });

  it("answers a plain request with one completion object and its usage", async () => {
    // The joined pieces start and end with whitespace, which a plain reply loses: the content
    // becomes `Hello, wörld 🙂`. The umlaut and the emoji also check that the body travels as
    // UTF-8.
    h.llm.pieces = ["\n Hello", ",", " wörld 🙂", "\n\n"];
    // `created` is in whole seconds, so the lower bound is rounded down and the upper one up; a
    // reply made within the same second still fits.
    const before = Math.floor(Date.now() / 1000);
    const reply = await postChat(h.port, {
      model: "gpt-4o",
      messages: [
        { role: "developer", content: "Be brief." },
        {
          role: "user",
          content: [
            { type: "text", text: "Say " },
            { type: "text", text: "hi" },
          ],
        },
      ],
      max_tokens: 12,
      temperature: 0,
      stop: "END",
    });
    // Later tests share this engine, so the plain pieces are set again as soon as the reply is in.
    h.llm.pieces = ["Hello", ",", " world", "!"];
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["content-type"], "application/json; charset=utf-8");
    assertCommonHeaders(reply, "completion");
    const body = JSON.parse(reply.text);
    assert.deepEqual(Object.keys(body), ["id", "object", "created", "model", "choices", "usage"]);
    assert.match(body.id, /^chatcmpl-\d{16}$/);
    assert.ok(body.created >= before && body.created <= Math.ceil(Date.now() / 1000));
    assert.equal(body.object, "chat.completion");
    assert.equal(body.model, "Scripted-Model");
    assert.equal(
      JSON.stringify(body.choices),
      '[{"index":0,"message":{"role":"assistant","content":"Hello, wörld 🙂"},"finish_reason":"stop"}]',
    );
    // prompt "system: Be brief.\nuser: Say hi" is 6 words, the reply 3
    assert.equal(
      JSON.stringify(body.usage),
      '{"prompt_tokens":6,"completion_tokens":3,"total_tokens":9}',
    );

    const call = h.llm.calls.at(-1)!;
    // The developer role reaches the engine as system, and the text parts `Say ` and `hi` are
    // joined with nothing between them.
    assert.deepEqual(call.messages, [
      { role: "system", content: "Be brief." },
      { role: "user", content: "Say hi" },
    ]);
    // The request named only the token limit, temperature and stop; the rest are defaults. A
    // temperature of 0 must arrive as 0 and not be taken for unset, and a single stop string
    // becomes a list.
    assert.deepEqual(call.params, {
      maxTokens: 12,
      temperature: 0,
      topK: 40,
      topP: 0.95,
      minP: 0.05,
      repeatPenalty: 1,
      seed: null,
      stop: ["END"],
    });
  });

  it("turns malformed requests into 400s and keeps serving", async () => {
    // The second body is `{}` followed by 0xC3, which opens a two-byte UTF-8 sequence that never
    // ends, so valid JSON before it does not save the request. `100.0` is refused although it
    // parses to the number 100: the rule depends on how the number is written.
    const cases: [body: string | Buffer, message: string, param: string | null][] = [
      ["", "Request body must be valid JSON.", null],
      [Buffer.from([0x7b, 0x7d, 0xc3]), "Request body must be valid JSON.", null],
      ["[1]", "Request body must be a JSON object.", null],
      [
        '{"messages":[{"role":"function","content":"x"}]}',
        "Unsupported message role `function`.",
        "messages.role",
      ],
      [
        '{"messages":[{"role":"user","content":"x"}],"max_tokens":100.0}',
        "`max_tokens` must be an integer.",
        "max_tokens",
      ],
    ];
    for (const [body, message, param] of cases) {
      const reply = await send(h.port, { method: "POST", path: "/v1/chat/completions", body });
      assert.equal(reply.status, 400, message);
      assert.equal(reply.text, errorText(message, "invalid_request_error", param, null));
      assertCommonHeaders(reply, message);
    }
    assert.equal((await send(h.port)).status, 200);
  });

  it("turns a failed plain generation into a 500", async () => {
    // The engine fails after two pieces. A plain request has sent nothing by then, so the status
    // can still be 500; a streamed one has to report the failure inside its events.
    h.llm.failBefore = 2;
    try {
      const reply = await postChat(h.port, hello);
      assert.equal(reply.status, 500);
      assert.equal(
        reply.text,
        errorText(
          "Unexpected server error: Exception: engine fell over",
          "server_error",
          null,
          null,
        ),
      );
    } finally {
      h.llm.failBefore = null;
    }
    // A failure must release the engine too, or later requests would find it busy.
    assert.equal(h.llm.isGenerating.value, false);
  });

  it("accepts a body of exactly 16 MiB and refuses a larger one with 413", async () => {
    const json = JSON.stringify(hello);
    // Whitespace after a JSON value is legal, so the padding reaches the limit without changing
    // the request. Subtracting characters from bytes works as long as `hello` is ASCII.
    const exact = await postChat(h.port, json + " ".repeat(16 * MIB - json.length));
    assert.equal(exact.status, 200);

    const tooLarge = errorText(
      "Request body must not be larger than 16 MiB.",
      "invalid_request_error",
      null,
      "request_too_large",
    );
    // Compared at the end to show that neither refused body reached the engine.
    const generations = h.llm.calls.length;
    // a declared length over the limit is refused before the body is sent
    const declared = await rawExchange(
      h.port,
      `POST /v1/chat/completions HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${16 * MIB + 1}\r\n\r\n{"messages":`,
    );
    assert.match(declared, /^HTTP\/1\.1 413 /);
    // The announced body was not read to its end, so this connection cannot carry another request
    // and has to be closed.
    assert.match(declared, /\r\nconnection: close\r\n/i);
    assert.ok(declared.endsWith(tooLarge), declared);

    // a chunked body is refused once it passes the limit, without waiting for its end
    const chunked = await new Promise<Reply>((resolve, reject) => {
      const request = http.request(
        {
          port: h.port,
          host: "127.0.0.1",
          method: "POST",
          path: "/v1/chat/completions",
          agent: false,
        },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
          });
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
          );
        },
      );
      request.on("error", reject);
      // One byte over the limit, and end() is not called. With no length declared Node sends the
      // body chunked, and the promise settles only if the server answers in the middle of the
      // upload.
      request.write(Buffer.alloc(16 * MIB + 1, 0x20));
    });
    assert.equal(chunked.status, 413);
    assert.equal(chunked.text, tooLarge);
    assert.equal(h.llm.calls.length, generations);
    assert.equal((await send(h.port)).status, 200);
  });
});

/** Writes `head` on a fresh connection and returns everything the server sends until it closes. */
function rawExchange(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(head));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    // Joining before decoding keeps a multi-byte character intact when it is split between two
    // reads.
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
    // Node emits `error` before `close`, so the rejection wins and the later resolve has no
    // effect.
    socket.on("error", reject);
  });
}
