import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { HttpClient, type HttpClientError } from "../../../src/platform/http_client.ts";
import { ModelServer, modelBytes } from "./model_server.ts";

const BODY = modelBytes(50_000);

async function readAll(body: AsyncGenerator<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of body) parts.push(chunk);
  return Buffer.concat(parts);
}

describe("HTTP client", () => {
  let server: ModelServer;
  // Another port is another origin.
  let other: ModelServer;
  before(async () => {
    server = await new ModelServer().start();
    other = await new ModelServer().start();
    other.serveFile("/file", BODY);
    server
      .serveFile("/file", BODY)
      .serveFile("/slow", BODY, { chunkSize: 1000, pauseMs: 20 })
      .route("/stall", (_req, res) => {
        // Five of the ten announced bytes are written and the response is never ended, so the
        // client holds valid headers and half a body and then waits.
        res.writeHead(200, { "content-length": "10" });
        res.write("12345");
      })
      .route("/silent", () => {})
      .redirect("/rel", "file")
      .redirect("/ftp", "ftp://127.0.0.1/file");
    // These targets contain a port, which is known only once start() has resolved, so they cannot
    // be written down earlier.
    server.redirect("/cross", other.url("/file"));
    server.redirect("/same", server.url("/file"));
  });
  after(async () => {
    // stop() closes the open connections before the server. The answers of /silent and /stall
    // never end, so a plain close could wait for them.
    await server.stop();
    await other.stop();
  });

  test("authorization goes to the same origin only", async () => {
    const client = new HttpClient();
    for (const [route, expected] of [
      ["/same", "Bearer t"],
      ["/cross", undefined],
    ] as const) {
      const res = await client.request(server.url(route), {
        headers: { authorization: "Bearer t" },
      });
      assert.equal(res.status, 200);
      assert.deepEqual(await readAll(res.body()), BODY);
      // The last logged request is the one made after the redirect. For /cross it is in the other
      // server's log.
      const last = route === "/cross" ? other.requests.at(-1)! : server.requests.at(-1)!;
      // The log spans the whole suite and find returns the earliest match. That is the request
      // made just above, because this is the first test to ask for these routes.
      assert.equal(
        server.requests.find((r) => r.path === route)!.headers.authorization,
        "Bearer t",
      );
      assert.equal(last.path, "/file");
      assert.equal(last.headers.authorization, expected, route);
    }
  });

  test("credentials in an address become Basic authorization for its own origin only", async () => {
    const client = new HttpClient();
    for (const [route, expected] of [
      ["/same", `Basic ${Buffer.from("user:pa ss").toString("base64")}`],
      ["/cross", undefined],
    ] as const) {
      // The password is percent-encoded in the address and must be decoded before it is put in the
      // header: pa%20ss becomes "pa ss", and then user:pa ss is encoded as base64.
      const address = server.url(route).replace("http://", "http://user:pa%20ss@");
      const res = await client.request(address);
      assert.equal(res.url.includes("pa%20ss"), false);
      await res.discard();
      const last = route === "/cross" ? other.requests.at(-1)! : server.requests.at(-1)!;
      assert.equal(last.headers.authorization, expected, route);
    }
    // The unclosed bracket makes the address impossible to parse, so the message has to quote the
    // raw text. The user name and password must be masked even then.
    await assert.rejects(client.request("http://user:secret@[broken/x.gguf"), {
      message: "Invalid URL: http://***:***@[broken/x.gguf",
    });
  });

  test("relative redirects resolve; other schemes and bad addresses are refused", async () => {
    const client = new HttpClient();
    const res = await client.request(server.url("/rel"));
    // "file" resolved against /rel gives /file, and res.url reports the address reached, not the
    // one asked for.
    assert.equal(res.url, server.url("/file"));
    assert.equal(res.contentLength, BODY.length);
    await res.discard();
    // The first address is plain http and only the redirect target is ftp, so the scheme has to be
    // checked at every hop.
    await assert.rejects(client.request(server.url("/ftp")), { message: /Unsupported URL scheme/ });
    await assert.rejects(client.request("local"), { message: "Invalid URL: local" });
  });

  test("HEAD reads the length without a body", async () => {
    const res = await new HttpClient().request(server.url("/file"), { method: "HEAD" });
    // The answer announces 50,000 bytes but carries none, so the client must not wait for them
    // when the method is HEAD.
    assert.equal(res.contentLength, BODY.length);
    assert.deepEqual(await readAll(res.body()), Buffer.alloc(0));
  });

  test("time-outs for a silent server and a stalled body", async () => {
    const client = new HttpClient({ headersTimeoutMs: 200, idleTimeoutMs: 200 });
    await assert.rejects(client.request(server.url("/silent")), { message: /No response from/ });
    // Headers arrive at once here, so the time-out for headers is met and only the idle limit can
    // end the read.
    const res = await client.request(server.url("/stall"));
    await assert.rejects(readAll(res.body()), { message: "No data received for 200 ms" });
  });

  test("close aborts a running body and later requests", async () => {
    const client = new HttpClient();
    const res = await client.request(server.url("/slow"));
    const reading = readAll(res.body());
    // /slow sends 50 writes of 1000 bytes with 20 ms between them, about a second in all, so
    // closing after 50 ms falls in the middle of the body.
    setTimeout(() => client.close(), 50);
    await assert.rejects(reading, { message: "Connection closed" });
    await assert.rejects(client.request(server.url("/file")), { message: "Connection closed" });
  });

  test("a refused connection has a readable reason", async () => {
    // Starting and stopping a server yields a port that was free a moment ago, so nothing listens
    // on it.
    const spare = await new ModelServer().start();
    const url = spare.url("/x");
    await spare.stop();
    await assert.rejects(new HttpClient().request(url), {
      message: /^Connection failed: .*ECONNREFUSED/,
    });
  });
});

describe("HTTP client: large bodies read into a reused buffer", () => {
  /** A server that answers every connection with these bytes, written in `pieces` of this size. */
  async function raw(
    answer: string,
    piece = 0,
    end = true,
  ): Promise<{ url: string; stop(): void }> {
    const server = net.createServer((socket) => {
      // The answer waits for the first bytes of the request and is sent once per connection.
      socket.once("data", async () => {
        const bytes = Buffer.from(answer, "latin1");
        // A piece of 0 means the whole answer in one write. The latin1 encoding above keeps one
        // byte per character, so sizes counted in the string are byte counts.
        const size = piece || bytes.length;
        for (let i = 0; i < bytes.length; i += size) {
          socket.write(bytes.subarray(i, i + size));
          // The pause lets a piece leave before the next is written. Without it the system could
          // join them, and the parser would not meet split lines.
          if (piece) await new Promise((r) => setTimeout(r, 2));
        }
        // end() finishes the stream in order, which marks the end of a body without a length;
        // destroy() cuts the connection instead.
        if (end) socket.end();
        else socket.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/m.gguf`, stop: () => server.close() };
  }

  test("framing: length, chunked with extensions and trailers, interim answers, the connection's end", async (t) => {
    // Two chunks of 5 and 3 bytes join to the 8 bytes GGUF1abc. The extension after the semicolon
    // and the trailer after the 0 chunk must not reach the body.
    const chunked =
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n" +
      "5;name=value\r\nGGUF1\r\n3\r\nabc\r\n0\r\nX-Checksum: 1\r\n\r\n";
    // Each case is a name, the raw answer, the piece size and the outcome: a string is the
    // expected body, a pattern the expected error message.
    const cases: [string, string, number, string | RegExp][] = [
      [
        "a Content-Length body",
        "HTTP/1.1 200 OK\r\nContent-Length: 8\r\n\r\nGGUF1abc",
        0,
        "GGUF1abc",
      ],
      ["chunked in one piece", chunked, 0, "GGUF1abc"],
      ["chunked byte by byte", chunked, 1, "GGUF1abc"],
      [
        "an interim 100 first",
        "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabc",
        0,
        "abc",
      ],
      ["no length: up to the connection's end", "HTTP/1.1 200 OK\r\n\r\nGGUF1abc", 3, "GGUF1abc"],
      [
        "a malformed chunk size",
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n",
        0,
        /^Connection lost: a chunk size is malformed$/,
      ],
      ["not HTTP", "SSH-2.0-OpenSSH\r\n\r\n", 0, /^Connection lost: the answer is not HTTP\/1\.1$/],
    ];
    for (const [name, answer, piece, expected] of cases) {
      await t.test(name, async () => {
        const server = await raw(answer, piece);
        try {
          // Request and read share one promise, so a case may fail at either step and is checked
          // the same way.
          const reading = (async () => {
            const res = await new HttpClient().request(server.url, { largeBody: true });
            const parts: Buffer[] = [];
            await res.consume((chunk) => {
              // Buffer.from copies the chunk. The client reuses its read buffer, so a kept view
              // would change when the next chunk arrives.
              parts.push(Buffer.from(chunk));
              return undefined;
            });
            return Buffer.concat(parts).toString("latin1");
          })();
          if (typeof expected === "string") assert.equal(await reading, expected);
          else await assert.rejects(reading, { message: expected });
        } finally {
          server.stop();
        }
      });
    }
  });

  test("a body cut before its length is a lost connection worth another try", async () => {
    const server = await raw("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nGGUF", 0, false);
    try {
      const res = await new HttpClient().request(server.url, { largeBody: true });
      // Only 4 of 100 bytes arrive before the cut. A validation function given to rejects must
      // return true, so both the transient flag and the message have to fit.
      await assert.rejects(
        res.consume(() => undefined),
        (error: HttpClientError) => error.transient && /^Connection lost/.test(error.message),
      );
    } finally {
      server.stop();
    }
  });

  test("the same checks as the other road: redirects, time-outs, close", async (t) => {
    const server = await new ModelServer().start();
    server
      .serveFile("/file", BODY)
      .serveFile("/slow", BODY, { chunkSize: 1000, pauseMs: 20 })
      .route("/stall", (_req, res) => {
        res.writeHead(200, { "content-length": "10" });
        res.write("12345");
      })
      .route("/silent", () => {})
      .redirect("/rel", "file");
    t.after(() => server.stop());
    const client = new HttpClient({ headersTimeoutMs: 200, idleTimeoutMs: 200 });
    const res = await client.request(server.url("/rel"), { largeBody: true });
    assert.equal(res.url, server.url("/file"));
    // readAll keeps the chunks without copying them, so body() must not hand out memory that it
    // overwrites later.
    assert.deepEqual(await readAll(res.body()), BODY);
    await assert.rejects(client.request(server.url("/silent"), { largeBody: true }), {
      message: /No response from/,
    });
    const stalled = await client.request(server.url("/stall"), { largeBody: true });
    await assert.rejects(readAll(stalled.body()), { message: "No data received for 200 ms" });
    // The 20 ms pauses stay well under the idle limit of 200 ms, so only close() can end this
    // read. It comes last because a closed client refuses further requests.
    const slow = await client.request(server.url("/slow"), { largeBody: true });
    const reading = slow.consume(() => undefined);
    setTimeout(() => client.close(), 50);
    await assert.rejects(reading, { message: "Connection closed" });
  });
});
