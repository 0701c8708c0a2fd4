/*
 * Starts the UI host directly, with a bare registry, to check how it picks its port and how it
 * shuts down. The first test occupies a port and reserves the next, then reads the page where no
 * built files exist. The second closes the host while a page is connected and a dialog is waiting
 * for its answer.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { startUiHost } from "../../src/bridge/ui_host.ts";
import { Reactive } from "../../src/core/reactive.ts";
import { ServiceRegistry } from "../../src/core/service_registry.ts";
import { UiPrompts } from "../../src/platform/ui_prompts.ts";
import { RawPage, rawRequest } from "./helpers.ts";

const appValues = () => ({
  status: new Reactive("Initializing..."),
  route: new Reactive("/splash"),
});

test("a taken port moves the host to the next free one but the API's; the page not built yet is explained", async () => {
  const blocker = http.createServer();
  // Port 0 lets the system choose a free port; the blocker then holds it until the test ends.
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  const taken = (blocker.address() as { port: number }).port;
  const dir = mkdtempSync(path.join(tmpdir(), "morvane-host-"));
  const host = await startUiHost({
    registry: new ServiceRegistry(),
    port: taken,
    appValues: appValues(),
    staticDir: path.join(dir, "missing"),
    owners: {},
    // The local API's port, next in line, is passed over.
    reservedPorts: [taken + 1],
  });
  try {
    // If the taken port were 5000, then 5001 is reserved and the host has to land between 5002 and
    // 5020.
    assert.ok(host.port > taken + 1 && host.port <= taken + 20, `port ${host.port}`);
    assert.equal(host.url, `http://127.0.0.1:${host.port}/?token=${host.token}`);
    // 43 characters of this alphabet are what 32 bytes give in unpadded base64url.
    assert.match(host.token, /^[A-Za-z0-9_-]{43}$/);
    const page = await rawRequest(host.port, { path: "/" });
    assert.equal(page.status, 200);
    assert.match(page.body, /npm run build:ui/);
  } finally {
    await host.close();
    await new Promise((resolve) => blocker.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
});

test("closing the host drops its pages, answers open dialogs null and detaches from the prompts", async () => {
  const registry = new ServiceRegistry();
  const prompts = registry.put(UiPrompts, new UiPrompts());
  const host = await startUiHost({
    registry,
    port: 0,
    appValues: appValues(),
    staticDir: path.join(tmpdir(), "morvane-no-page"),
    owners: {},
  });
  const page = await RawPage.open(host.port, host.token);
  const question = prompts.ask({
    kind: "x",
    title: "t",
    message: "m",
    buttons: [],
    dismissible: true,
  });
  await page.waitFor((m) => m.type === "dialog");
  // The listener is set before closing starts, so the event cannot be missed.
  const closed = new Promise((resolve) => page.ws.once("close", resolve));
  // Two overlapping calls must both settle, so closing twice does no harm.
  await Promise.all([host.close(), host.close()]);
  assert.equal(await question, null);
  await closed;
  // With the host gone nobody can answer: asked again, the answer is null at once.
  assert.equal(
    await prompts.ask({ kind: "x", title: "t", message: "m", buttons: [], dismissible: true }),
    null,
  );
});
