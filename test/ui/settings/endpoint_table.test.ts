// The endpoints page's one table of routes against the server's own router, and the examples
// it prints: a curl line a shell reads back word for word, and the SDK's base URL.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";
import {
  routeTarget,
  UntestableRouteError,
} from "../../../src/services/local_api/route_request.ts";
import {
  curlExample,
  ENDPOINTS,
  sdkExample,
  shellWord,
} from "../../../src/ui/screens/settings/endpoint_table.ts";
import { send, startHarness } from "../../services/local_api/helpers.ts";

// The table is checked in both directions: the loop sends each listed route to a running server,
// and the lists after it name routes the table must hold, since the loop alone would pass on an
// empty table.
test("every listed route is one the server answers; exactly the body-less GETs can be tested", async (t) => {
  const server = await startHarness();
  t.after(() => server.close());
  for (const endpoint of ENDPOINTS) {
    // The id of the harness's own model fills the placeholder, so the path is one a client could
    // really ask for.
    const path = endpoint.path.replaceAll("{id}", server.llm.publicModelId);
    const reply = await send(server.port, {
      method: endpoint.method,
      path,
      headers: { "content-type": "application/json" },
      body: endpoint.exampleBody?.replaceAll("{id}", "m") ?? undefined,
    });
    // Only a 404 has its body parsed, and only the code "not_found" fails the test. Any other
    // status or error code passes, because the question is whether the route exists, not whether
    // this request succeeds.
    const code = reply.status === 404 ? JSON.parse(reply.text).error.code : null;
    assert.notEqual(code, "not_found", endpoint.path);
    assert.equal(endpoint.testable, endpoint.method === "GET", endpoint.path);
    assert.equal(endpoint.exampleBody == null, endpoint.method === "GET", endpoint.path);
    // The example must still be JSON once the placeholder is filled in; JSON.parse throws and
    // fails the test if it is not.
    if (endpoint.exampleBody) JSON.parse(endpoint.exampleBody.replaceAll("{id}", "m"));
  }
  const paths = ENDPOINTS.map((e) => `${e.method} ${e.path}`);
  for (const route of ["GET /healthz", "GET /v1/models", "GET /v1/models/{id}"]) {
    assert.ok(paths.includes(route), route);
    assert.ok(ENDPOINTS.find((e) => `${e.method} ${e.path}` === route)?.testable);
  }
  for (const route of ["chat/completions", "completions", "embeddings", "responses"]) {
    assert.ok(paths.includes(`POST /v1/${route}`), route);
  }
});

test("the process tests only body-less GET routes, with the model's id filled in", () => {
  assert.equal(routeTarget("/healthz", "a b"), "/healthz");
  // The id is percent-encoded, "/" as %2F and "?" as %3F, so it stays one path segment and cannot
  // start a query string.
  assert.equal(routeTarget("/v1/models/{id}", "q/w?e"), "/v1/models/q%2Fw%3Fe");
  // These are two POST routes, a path outside the table, one that a URL parser would read as
  // naming another host, and an empty path. Each must throw rather than return a target.
  for (const path of ["/v1/chat/completions", "/v1/responses", "/elsewhere", "//evil.test/x", ""]) {
    assert.throws(() => routeTarget(path, "m"), UntestableRouteError, path);
  }
});

test("curl examples: a shell reads each word back exactly as meant", () => {
  // printf repeats its format for each argument, so every word the shell parsed comes out on a
  // line of its own. The leading "curl " is removed so that nothing is sent. This needs sh on the
  // machine, and a word holding a line break would be split in two.
  const words = (line: string) =>
    spawnSync("sh", ["-c", `printf '%s\\n' ${line.replace(/^curl /, "")}`], { encoding: "utf8" })
      .stdout.trim()
      .split("\n");
  const origin = "http://127.0.0.1:4891";
  const chat = ENDPOINTS.find((e) => e.path === "/v1/chat/completions")!;
  const example = curlExample(chat, origin, "it's-model");
  // One command over continued lines; the body survives the quoting with its quote inside.
  const asWords = words(example.replaceAll("\\\n", " "));
  assert.equal(asWords[0], `${origin}/v1/chat/completions`);
  assert.deepEqual(asWords.slice(1, 3), ["-H", "Content-Type: application/json"]);
  assert.equal(asWords[3], "-d");
  // The apostrophe in the model id has to pass through both JSON and the shell's single quotes, so
  // parsing the word back proves both layers.
  assert.equal(JSON.parse(asWords[4]).model, "it's-model");

  const one = ENDPOINTS.find((e) => e.path === "/v1/models/{id}")!;
  // A GET has no body, so the example is the bare address with neither -H nor -d.
  assert.equal(curlExample(one, origin, "Qwen2.5-0.5B"), `curl ${origin}/v1/models/Qwen2.5-0.5B`);
  // Plain words stay unquoted. Inside single quotes a shell expands nothing, which keeps $HOME
  // literal, but an apostrophe cannot appear there: the quote is closed, \' is added, and the
  // quote is opened again.
  const cases: [string, string][] = [
    ["plain-word_1.2", "plain-word_1.2"],
    ["two words", "'two words'"],
    ["it's", "'it'\\''s'"],
    ["$HOME", "'$HOME'"],
  ];
  for (const [text, quoted] of cases) assert.equal(shellWord(text), quoted);
});

test("the SDK example names the base URL and the model", () => {
  const text = sdkExample("http://127.0.0.1:4891/v1", "m-1");
  assert.match(text, /baseURL: "http:\/\/127\.0\.0\.1:4891\/v1"/);
  assert.match(text, /model: "m-1"/);
});
