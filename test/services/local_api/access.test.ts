/*
 * Checks which Host and Origin headers the local API accepts, first by calling the rule functions
 * on tables of values, then by sending requests to a running server. The first server test widens
 * the allowed origins step by step on a shared server, so its requests depend on their order. The
 * second builds its own service with a made-up network interface.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  hostAllowed,
  originAllowed,
  parseAllowedOrigins,
} from "../../../src/services/local_api/access.ts";
import { type Harness, makeService, send, startHarness, startOnFreePort } from "./helpers.ts";

describe("who may call the local API", () => {
  it("knows this machine's names and the allowed origins", () => {
    // Each row holds the Host header, the machine's own addresses and the verdict. Port, brackets
    // and letter case are ignored, so "[fe80::1]:4891" matches "fe80::1". The whole name must
    // match: "localhost.evil.example" fails despite its start. A missing header passes.
    const hosts: [string | undefined, string[], boolean][] = [
      [undefined, [], true],
      ["127.0.0.1:4891", [], true],
      ["localhost", [], true],
      ["LOCALHOST:80", [], true],
      ["[::1]:4891", [], true],
      ["127.1.2.3", [], true],
      ["evil.example:4891", [], false],
      ["localhost.evil.example", [], false],
      ["192.168.1.5:4891", [], false],
      ["192.168.1.5:4891", ["192.168.1.5"], true],
      ["[fe80::1]:4891", ["fe80::1"], true],
    ];
    for (const [host, addresses, expected] of hosts) {
      assert.equal(hostAllowed(host, addresses), expected, `${host} ${addresses}`);
    }
    const origins: [string, string[], boolean][] = [
      ["http://localhost:3000", [], true],
      ["https://127.0.0.1", [], true],
      ["http://[::1]:8080", [], true],
      ["https://evil.example", [], false],
      ["null", [], false],
      ["https://app.example", ["https://app.example"], true],
      ["https://APP.example:443", ["https://app.example"], true],
      ["http://app.example", ["https://app.example"], false],
      ["https://other.example", ["*"], true],
      ["null", ["*"], true],
    ];
    for (const [origin, allowed, expected] of origins) {
      assert.equal(originAllowed(origin, allowed), expected, `${origin} ${allowed}`);
    }
    // Commas, spaces and line breaks all separate entries. Case and a trailing slash are
    // normalised, and the repeated "*" is kept once, so four entries become three.
    assert.deepEqual(parseAllowedOrigins(" https://A.example/, http://b.example:8080 *\n*"), [
      "https://a.example",
      "http://b.example:8080",
      "*",
    ]);
    assert.throws(() => parseAllowedOrigins("a.example"), /Not a web origin: a\.example/);
    assert.throws(() => parseAllowedOrigins("https://a.example/path"), /Not a web origin/);
  });

  describe("on the server", () => {
    let h: Harness;
    before(async () => {
      h = await startHarness();
    });
    after(() => h.close());

    it("refuses other hosts and origins with 403, and names an allowed origin in CORS", async () => {
      // No Origin is sent here, so the foreign Host name alone must cause the refusal.
      const rebound = await send(h.port, { headers: { host: "attacker.example:4891" } });
      assert.equal(rebound.status, 403);
      assert.equal(JSON.parse(rebound.text).error.code, "forbidden");

      const page = (origin: string, method = "GET") =>
        send(h.port, { method, headers: { origin } });
      const foreign = await page("https://evil.example");
      assert.equal(foreign.status, 403);
      assert.equal(foreign.headers["access-control-allow-origin"], undefined);
      // The preflight is refused as well, so the browser does not go on to the real request.
      assert.equal((await page("https://evil.example", "OPTIONS")).status, 403);

      const local = await page("http://localhost:5173");
      assert.equal(local.status, 200);
      assert.equal(local.headers["access-control-allow-origin"], "http://localhost:5173");
      // The reply names one origin, so a cache must not reuse it for another.
      assert.equal(local.headers.vary, "Origin");

      // The change applies to the running server on the same port and is also written to the
      // settings.
      await h.service.setAllowedOrigins("https://app.example");
      assert.equal(h.settings.localApiAllowedOrigins, "https://app.example");
      assert.equal((await page("https://app.example", "OPTIONS")).status, 204);
      assert.equal((await page("https://evil.example")).status, 403);
      await h.service.setAllowedOrigins("*");
      assert.equal((await page("https://evil.example")).status, 200);
      await assert.rejects(h.service.setAllowedOrigins("evil"), /Not a web origin/);
      // A rejected value leaves the previous setting in force.
      assert.equal(h.service.allowedOrigins.value, "*");

      // programs send no Origin and keep the headers they always had
      const program = await send(h.port);
      assert.equal(program.status, 200);
      assert.equal(program.headers["access-control-allow-origin"], "*");
    });

    it("answers for the device's own address only while it listens on the network", async () => {
      const { registry, service } = makeService({
        platform: {
          listNetworkInterfaces: () => [
            ["eth0", [{ address: "10.1.2.3", family: "IPv4", internal: false } as never]],
          ],
        },
      });
      try {
        const port = await startOnFreePort(service);
        // Only the Host header carries the made-up address, so the verdict depends on the
        // listening mode alone.
        const ask = () => send(port, { headers: { host: `10.1.2.3:${port}` } });
        assert.equal((await ask()).status, 403);
        // The port stays the same across the switch, which is why ask can be reused.
        await service.setAllInterfaces(true);
        assert.equal((await ask()).status, 200);
      } finally {
        await service.stop();
        await registry.dispose();
      }
    });
  });
});
