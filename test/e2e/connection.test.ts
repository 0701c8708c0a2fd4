// What the page says when the process goes away and comes back, and when it refuses the page.
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { main, type RunningApp } from "../../src/main.ts";
import { scriptedModelPath } from "../fixtures/models.ts";
import {
  ensurePageBuilt,
  launchChromium,
  openPage,
  resizeHome,
  tapPickerRow,
  tempDir,
} from "./harness.ts";

let browser: Browser;
/**
 * Filled by `start`, by `openPage` and by the tests themselves, in the order in which things are
 * created.
 */
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  await ensurePageBuilt();
  browser = await launchChromium();
});

after(async () => {
  // The last one added runs first, so a test's data folder, registered before its apps, is deleted
  // only after they have closed.
  for (const cleanup of cleanups.reverse()) await cleanup();
  // The browser is still undefined when the page build or the launch failed in `before`.
  await browser?.close();
});

/**
 * Runs the app inside the test process, so a test can end it with `close()`. Port 0 lets the
 * system pick a free port; a restart passes the earlier port instead. The clean-up is registered
 * before the wait for `splash`, so a failure there still closes the app.
 */
async function start(dataDir: string, uiPort = 0): Promise<RunningApp> {
  const app = await main({ dataDir, uiPort });
  cleanups.push(() => app.close());
  await app.splash;
  return app;
}

/** The message, whole: no line of it is cut off at the window's edge. */
async function assertWhole(page: Page, testId: string, text: RegExp): Promise<void> {
  const box = page.getByTestId(testId);
  await box.filter({ hasText: text }).waitFor();
  // Checks the box and everything inside it, for content wider than its element and for a right
  // edge beyond the window. One pixel is allowed for rounding: a 300 px element with 301 px of
  // content passes, with 302 px it fails.
  const clipped = await box.evaluate((el) =>
    [el, ...el.querySelectorAll("*")].some(
      (e) => e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > innerWidth,
    ),
  );
  assert.equal(clipped, false, `${testId} fits the window`);
}

describe("the process stops and starts again with the page open", () => {
  test("the page stops looking live, keeps an unsent message, then says the process was restarted", async () => {
    const dataDir = tempDir("morvane-conn-");
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // The reply loops so that it is still being written when the process is closed.
    const model = await scriptedModelPath({ vocab: "phi3", reply: "Llamas hum. ", loop: true });
    mkdirSync(join(dataDir, "Zarvik", "models"), { recursive: true });
    copyFileSync(model, join(dataDir, "Zarvik", "models", basename(model)));

    const first = await start(dataDir);
    // Taken while the first app runs, because the second has to listen where the open page tries
    // to reconnect.
    const port = first.uiHost!.port;
    const page = await openPage(browser, first.uiHost!.url, { width: 390, height: 844 }, cleanups);
    await tapPickerRow(page, basename(model));
    await page.locator(".model-label-text.loaded").waitFor();
    await resizeHome(page, { width: 1280, height: 800 });
    await page.getByTestId("chat-input").fill("Keep talking");
    await page.getByRole("button", { name: "Send" }).click();
    // The signs of a running reply must be seen before the close; otherwise their absence
    // afterwards would prove nothing.
    await page.getByTestId("live-speed").waitFor();
    await page.getByTestId("typing-indicator").waitFor();

    await first.close();
    await page.getByTestId("connection-strip").filter({ hasText: "Reconnecting..." }).waitFor();
    // Waiting for Send lets the page settle, since the counts that follow read it only once.
    await page.getByRole("button", { name: "Send" }).waitFor();
    assert.equal(await page.getByTestId("typing-indicator").count(), 0);
    assert.equal(await page.getByTestId("live-speed").count(), 0);
    assert.equal(await page.getByRole("button", { name: "Stop" }).count(), 0);
    assert.doesNotMatch((await page.getByTestId("engine-status").textContent()) ?? "", /Ready/);

    // A message typed now is not taken from the field into a queue that never drains.
    await page.getByTestId("chat-input").fill("Are you there?");
    await page.getByTestId("chat-input").press("Enter");
    await page.getByText("Morvane is not running. Your message is kept here.").waitFor();
    assert.equal(await page.getByTestId("chat-input").inputValue(), "Are you there?");

    // Started again on the same port: the old token is refused, and the page says why.
    await start(dataDir, port);
    await page.setViewportSize({ width: 390, height: 844 });
    await assertWhole(page, "access-problem", /started again since this page was opened/);
    // A reload starts the page afresh, and it must reach the same explanation again instead of
    // staying at its start-up text.
    await page.reload();
    await assertWhole(page, "access-problem", /started again since this page was opened/);
    assert.equal(await page.getByText("Initializing...").count(), 0);
  });
});

describe("an address without its token", () => {
  test("says that the token is missing or wrong, not that the process was restarted", async () => {
    const dataDir = tempDir("morvane-conn-");
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const app = await start(dataDir);
    const base = `http://127.0.0.1:${app.uiHost!.port}`;
    const cases: [string, RegExp][] = [
      [`${base}/`, /has no access token/],
      [`${base}/?token=not-the-token`, /not the one Morvane is running with/],
    ];
    for (const [url, text] of cases) {
      // Each address gets a browser context of its own, so nothing stored by the first case can
      // affect the second.
      const page = await openPage(browser, url, { width: 390, height: 844 }, cleanups);
      await assertWhole(page, "access-problem", text);
      assert.equal(await page.getByText(/started again/).count(), 0, url);
    }
  });
});
