import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { HttpClient } from "../../../src/platform/http_client.ts";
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
        res.writeHead(200, { "content-length": "10" });
        res.write("12345");
      })
      .route("/silent", () => {})
      .redirect("/rel", "file")
      .redirect("/ftp", "ftp://127.0.0.1/file");
    server.redirect("/cross", other.url("/file"));
    server.redirect("/same", server.url("/file"));
  });
  after(async () => {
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
      const last = route === "/cross" ? other.requests.at(-1)! : server.requests.at(-1)!;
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
      const address = server.url(route).replace("http://", "http://user:pa%20ss@");
      const res = await client.request(address);
      assert.equal(res.url.includes("pa%20ss"), false);
      await res.discard();
      const last = route === "/cross" ? other.requests.at(-1)! : server.requests.at(-1)!;
      assert.equal(last.headers.authorization, expected, route);
    }
    await assert.rejects(client.request("http://user:secret@[broken/x.gguf"), {
      message: "Invalid URL: http://***:***@[broken/x.gguf",
    });
  });

  test("relative redirects resolve; other schemes and bad addresses are refused", async () => {
    const client = new HttpClient();
    const res = await client.request(server.url("/rel"));
    assert.equal(res.url, server.url("/file"));
    assert.equal(res.contentLength, BODY.length);
    await res.discard();
    await assert.rejects(client.request(server.url("/ftp")), { message: /Unsupported URL scheme/ });
    await assert.rejects(client.request("local"), { message: "Invalid URL: local" });
  });

  test("HEAD reads the length without a body", async () => {
    const res = await new HttpClient().request(server.url("/file"), { method: "HEAD" });
    assert.equal(res.contentLength, BODY.length);
    assert.deepEqual(await readAll(res.body()), Buffer.alloc(0));
  });

  test("time-outs for a silent server and a stalled body", async () => {
    const client = new HttpClient({ headersTimeoutMs: 200, idleTimeoutMs: 200 });
    await assert.rejects(client.request(server.url("/silent")), { message: /No response from/ });
    const res = await client.request(server.url("/stall"));
    await assert.rejects(readAll(res.body()), { message: "No data received for 200 ms" });
  });

  test("close aborts a running body and later requests", async () => {
    const client = new HttpClient();
    const res = await client.request(server.url("/slow"));
    const reading = readAll(res.body());
    setTimeout(() => client.close(), 50);
    await assert.rejects(reading, { message: "Connection closed" });
    await assert.rejects(client.request(server.url("/file")), { message: "Connection closed" });
  });

  test("a refused connection has a readable reason", async () => {
    const spare = await new ModelServer().start();
    const url = spare.url("/x");
    await spare.stop();
    await assert.rejects(new HttpClient().request(url), {
      message: /^Connection failed: .*ECONNREFUSED/,
    });
  });
});
