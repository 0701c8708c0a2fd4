// Callers that never finish sending: their connections end instead of staying open.
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { type Harness, startHarness } from "./helpers.ts";

/**
 * The first test spells out "0.6 seconds", which is bodyIdleMs 600 put in seconds, so the value
 * and that text must change together.
 */
const DEADLINES = { headersMs: 400, bodyIdleMs: 600 };

/** Writes `head` on a fresh connection; resolves with all it received once the server closed it. */
function untilClosed(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(head));
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
    });
    // Settling on close, not on the first data, is what proves the connection ended: a server that
    // answered but kept it open would leave this promise pending.
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
  });
}

/**
 * The head is complete, blank line included. A body follows as chunks, each a size in hex, a line
 * break, the data and another line break.
 */
const CHUNKED_POST =
  "POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n";

describe("request deadlines", () => {
  let h: Harness;
  before(async () => {
    h = await startHarness(DEADLINES);
  });
  after(() => h.close());

  it("answers 408 and closes the connection when headers or a body stop arriving", async () => {
    const started = Date.now();
    // The first request lacks the blank line that ends its headers. The second sends one whole
    // chunk, the 5 bytes `{"mes`, and then neither another chunk nor the closing one of size 0.
    const [headers, body] = await Promise.all([
      untilClosed(h.port, "POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\n"),
      untilClosed(h.port, `${CHUNKED_POST}5\r\n{"mes\r\n`),
    ]);
    // far sooner than the HTTP layer's own limits of a minute and more
    assert.ok(Date.now() - started < 10_000, `closed after ${Date.now() - started} ms`);
    assert.match(headers, /^HTTP\/1\.1 408 /);
    assert.match(body, /^HTTP\/1\.1 408 /);
    assert.match(body, /connection: close/i);
    assert.ok(
      body.endsWith(
        '{"error":{"message":"The request body stopped arriving: nothing came for 0.6 seconds.","type":"invalid_request_error","param":null,"code":"request_timeout"}}',
      ),
      body,
    );
    // The double records a call once it holds the engine, so an empty list shows that neither
    // request got as far as a generation.
    assert.equal(h.llm.calls.length, 0);
  });

  it("serves a body that keeps coming in short pauses, however long it takes in all", async () => {
    // This is 45 characters, so the loop sends 23 pieces with 60 ms after each: about 1.4 seconds
    // in all against an idle limit of 0.6.
    const payload = JSON.stringify({ messages: [{ role: "user", content: "hi" }] });
    const reply = new Promise<string>((resolve, reject) => {
      const socket = net.connect(h.port, "127.0.0.1");
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("utf8");
        // The text is searched as a whole because the word may be split over two chunks. The test
        // then ends the connection itself and need not wait for the server to do so.
        if (text.includes('"usage"')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on("error", reject);
      // If the server gives up early, this hands over what came, so the status check fails instead
      // of the test hanging.
      socket.on("close", () => resolve(text));
      void (async () => {
        socket.write(CHUNKED_POST);
        // about twice the pause allowed in all, in pauses of a tenth of it
        for (let i = 0; i < payload.length; i += 2) {
          const piece = payload.slice(i, i + 2);
          // The size counts bytes, not characters. Cutting by two characters is fine here because
          // the payload is plain ASCII.
          socket.write(`${Buffer.byteLength(piece).toString(16)}\r\n${piece}\r\n`);
          await sleep(DEADLINES.bodyIdleMs / 10);
        }
        // A chunk of size 0 ends the body; without it the server would go on waiting for more.
        socket.write("0\r\n\r\n");
      })();
    });
    assert.match(await reply, /^HTTP\/1\.1 200 /);
  });
});
