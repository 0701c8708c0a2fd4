// Who may use the UI host: requests without the token, with a wrong one, for a
// foreign Host or from a foreign Origin are refused, over HTTP and for the
// WebSocket upgrade, and reach no service.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { LogService } from "../../src/services/log_service.ts";
import { rawRequest, rawUpgrade, startTestHost, type TestHost } from "../bridge/helpers.ts";
import { launchChromium } from "./harness.ts";

// A single test host answers all requests of this group. They are sent raw, since a browser would
// not let a page choose its own Host or Origin.
describe("UI host access", () => {
  let t: TestHost;
  let port: number;
  let token: string;
  before(async () => {
    t = await startTestHost();
    port = t.host.port;
    token = t.host.token;
  });
  after(() => t.close());

  // Changes only the last character, so the length stays right and just the content is wrong. A
  // token ending in A gets a B and any other ending gets an A, so the result always differs.
  const wrong = () => `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;

  test("WebSocket upgrades", async () => {
    // Taken before the first upgrade, as the number to compare with at the end.
    const watchers = t.registry.find(ChatController).chats.watcherCount;
    // Each case names what differs, builds its request and gives the expected status. A missing or
    // empty token gives 401, a wrong one or a foreign Host or Origin 403, an unknown path 404, and
    // an admitted upgrade 101.
    const cases: [string, () => { path: string; headers?: Record<string, string> }, number][] = [
      ["no token", () => ({ path: "/ws" }), 401],
      ["empty token", () => ({ path: "/ws?token=" }), 401],
      ["wrong token", () => ({ path: `/ws?token=${wrong()}` }), 403],
      ["token of another length", () => ({ path: `/ws?token=${token}x` }), 403],
      [
        "foreign Host",
        () => ({ path: `/ws?token=${token}`, headers: { Host: `evil.example:${port}` } }),
        403,
      ],
      [
        "loopback Host, other port",
        () => ({ path: `/ws?token=${token}`, headers: { Host: `127.0.0.1:${port + 1}` } }),
        403,
      ],
      [
        "Host without port",
        () => ({ path: `/ws?token=${token}`, headers: { Host: "localhost" } }),
        403,
      ],
      [
        "foreign Origin",
        () => ({ path: `/ws?token=${token}`, headers: { Origin: "http://evil.example" } }),
        403,
      ],
      [
        "Origin of another loopback port",
        () => ({ path: `/ws?token=${token}`, headers: { Origin: `http://127.0.0.1:${port + 1}` } }),
        403,
      ],
      ["Origin null", () => ({ path: `/ws?token=${token}`, headers: { Origin: "null" } }), 403],
      [
        "https Origin",
        () => ({ path: `/ws?token=${token}`, headers: { Origin: `https://127.0.0.1:${port}` } }),
        403,
      ],
      ["other path", () => ({ path: `/socket?token=${token}` }), 404],
      [
        "admitted: own origin",
        () => ({ path: `/ws?token=${token}`, headers: { Origin: `http://127.0.0.1:${port}` } }),
        101,
      ],
      [
        "admitted: localhost",
        () => ({
          path: `/ws?token=${token}`,
          headers: { Host: `localhost:${port}`, Origin: `http://localhost:${port}` },
        }),
        101,
      ],
      [
        "admitted: bearer header, no Origin",
        () => ({ path: "/ws", headers: { Authorization: `Bearer ${token}` } }),
        101,
      ],
    ];
    // The case name is passed as the message, so a failure tells which request it was.
    for (const [name, make, status] of cases) {
      assert.equal(await rawUpgrade(port, make()), status, name);
    }
    // The refused ones never became pages, and nothing watches more than before.
    assert.equal(t.registry.find(ChatController).chats.watcherCount, watchers);
  });

  test("HTTP requests", async () => {
    // The page and its assets are served without a token, because the page has to load before it
    // can use one. The Host and Origin checks still apply to them, while the api needs the token
    // as well.
    const cases: [
      string,
      { path: string; method?: string; headers?: Record<string, string> },
      number,
    ][] = [
      ["api without token", { path: "/api/session" }, 401],
      ["api with wrong token", { path: `/api/session?token=${wrong()}` }, 403],
      [
        "api with wrong bearer",
        { path: "/api/session", headers: { Authorization: `Bearer ${wrong()}` } },
        403,
      ],
      [
        "api, foreign Host",
        { path: `/api/session?token=${token}`, headers: { Host: `attacker.test:${port}` } },
        403,
      ],
      [
        "api, foreign Origin",
        { path: `/api/session?token=${token}`, headers: { Origin: "http://attacker.test" } },
        403,
      ],
      ["api with token", { path: `/api/session?token=${token}` }, 200],
      [
        "api with bearer",
        { path: "/api/session", headers: { Authorization: `Bearer ${token}` } },
        200,
      ],
      ["page without token", { path: "/" }, 200],
      ["page route without token", { path: "/home" }, 200],
      ["asset without token", { path: "/assets/app.js" }, 200],
      ["page, foreign Host", { path: "/", headers: { Host: `evil.example:${port}` } }, 403],
      [
        "asset, foreign Origin",
        { path: "/assets/app.js", headers: { Origin: "http://evil.example" } },
        403,
      ],
      ["missing asset", { path: "/assets/none.js" }, 404],
      ["escape with a dot path", { path: "/assets/../../helpers.ts" }, 404],
      ["page by POST", { path: "/", method: "POST" }, 405],
    ];
    for (const [name, options, status] of cases) {
      const res = await rawRequest(port, options);
      assert.equal(res.status, status, name);
      // Whatever is not a 200, including the 404 and 405 answers, must carry neither the page's
      // title nor script text.
      if (status !== 200) assert.doesNotMatch(res.body, /Morvane|console\.log/, name);
    }
    // A path that climbs out of the folder stays inside it: here the page's index.
    const climb = await rawRequest(port, { path: "/..%2f..%2f..%2fetc%2fpasswd" });
    // With %2f in place of slashes the path is not shortened on the way, so the host gets it as
    // written. It answers as it does for a page route.
    assert.equal(climb.body, "<!doctype html><title>Morvane</title>");
    // LogService is registered lazily; no refused request made it.
    assert.equal(t.registry.isCreated(LogService), false);
  });

  test("the page's answers carry the security headers", async () => {
    const res = await rawRequest(port, { path: "/" });
    // A missing header becomes the text "undefined", which then fails the first check below.
    const csp = String(res.headers["content-security-policy"]);
    // Each part is looked for separately, so the order of the directives is free. Both loopback
    // names are listed for the WebSocket because the host admits both.
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      "frame-ancestors 'none'",
    ]) {
      assert.ok(csp.includes(part), part);
    }
    assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
    assert.equal(res.headers["x-content-type-options"], "nosniff");
    assert.equal(res.headers["referrer-policy"], "no-referrer");
    // This request has no token and gets a 401, which shows that refusals carry the header too.
    const refused = await rawRequest(port, { path: "/api/session" });
    assert.equal(refused.headers["x-content-type-options"], "nosniff");
  });
});

describe("a foreign site in Chromium", () => {
  let t: TestHost;
  let browser: Browser;
  let evil: http.Server;
  let evilPort: number;
  before(async () => {
    t = await startTestHost();
    browser = await launchChromium();
    // Another site on this machine that knows the UI port and even the token.
    evil = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>evil</title>");
    });
    // The port is known only once the server listens, so this has to come before address().
    await new Promise<void>((resolve) => evil.listen(0, "127.0.0.1", resolve));
    // A different port makes a different origin, even on the same address.
    evilPort = (evil.address() as { port: number }).port;
  });
  after(async () => {
    // The browser goes first: close() on a server waits for open connections, and a page could
    // still hold one.
    await browser.close();
    await new Promise((resolve) => evil.close(resolve));
    await t.close();
  });

  test("cannot open the WebSocket nor read an endpoint, token or not", async () => {
    const page = await browser.newPage();
    try {
      // The page has to come from the other server, as its address is what the browser sends as
      // Origin.
      await page.goto(`http://127.0.0.1:${evilPort}/`);
      // The function runs inside the page and cannot see the test's variables, so port and token
      // are handed over as an argument.
      const outcome = await page.evaluate(
        async ({ port, token }) => {
          const socket = await new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`);
            ws.onopen = () => resolve("open");
            ws.onerror = () => resolve("refused");
          });
          // fetch rejects when the browser keeps a cross-origin answer from the page. Any "status
          // ..." result would mean the page could read the answer, even if that was a refusal.
          const api = await fetch(`http://127.0.0.1:${port}/api/session?token=${token}`).then(
            (r) => `status ${r.status}`,
            () => "blocked",
          );
          return { socket, api };
        },
        { port: t.host.port, token: t.host.token },
      );
      assert.deepEqual(outcome, { socket: "refused", api: "blocked" });
      // Counted on the host's side too, so the outcome does not rest on the page's word alone.
      assert.equal(t.host.hub.pageCount, 0);
    } finally {
      await page.close();
    }
  });

  test("the page's own origin can", async () => {
    const page = await browser.newPage();
    try {
      // Loaded from the host itself, so the same socket address as above is now asked for from the
      // host's own origin. This shows that the refusal above came from the origin and not from a
      // bad token.
      await page.goto(`${t.base}/`);
      const socket = await page.evaluate(
        ({ port, token }) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`);
            // The result is settled before the socket is closed, so the closing cannot change it.
            ws.onopen = () => {
              resolve("open");
              ws.close();
            };
            ws.onerror = () => resolve("refused");
          }),
        { port: t.host.port, token: t.host.token },
      );
      assert.equal(socket, "open");
    } finally {
      await page.close();
    }
  });
});
