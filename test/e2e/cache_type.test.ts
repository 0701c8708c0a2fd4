// The compute-device card's "Cache type" in real Chromium against the real process: stored
// and shown again after a reload. (The memory line's figure for it is checked in
// test/core/context_size.test.ts: the generated models' caches are all "About 1 MB".)
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { scriptedModelPath } from "../fixtures/models.ts";
import { launchChromium, openPage, startApp } from "./harness.ts";

let browser: Browser;
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
});

test("the cache type is stored and shown again after a reload", async () => {
  const model = await scriptedModelPath({ vocab: "phi3", reply: "A smaller cache." });
  const app = await startApp({ models: [model] });
  cleanups.push(() => app.stop());
  const page = await openPage(browser, app.url, { width: 390, height: 900 }, cleanups);
  await page.locator(".bottom-tab", { hasText: "Settings" }).click();
  const row = page.getByTestId("cache-type");
  await row.locator("select:enabled").waitFor();
  assert.equal(await row.locator("select").inputValue(), "f16");
  assert.deepEqual(await row.locator("option").allTextContents(), [
    "f16 (default)",
    "q8_0 (about half the memory)",
  ]);
  await row.locator("select").selectOption("q8_0");
  await page.reload();
  await page.locator(".bottom-tab", { hasText: "Settings" }).click();
  await page.getByTestId("cache-type").locator("select:enabled").waitFor();
  assert.equal(await page.getByTestId("cache-type").locator("select").inputValue(), "q8_0");
});
