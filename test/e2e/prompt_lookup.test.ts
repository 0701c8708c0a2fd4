// The compute-device card's "Prompt lookup" in real Chromium against the real process:
// Auto at first, stored and shown again after a reload.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { scriptedModelPath } from "../fixtures/models.ts";
import { launchChromium, openPage, startApp } from "./harness.ts";

let browser: Browser;
/**
 * Teardown runs this list backwards. The app's stop is pushed before the list goes to openPage, so
 * anything added there is undone while the app still runs.
 */
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  // The browser is still undefined if the launch threw, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

test("prompt lookup is Auto at first, and a choice is stored and shown again after a reload", async () => {
  const model = await scriptedModelPath({ vocab: "phi3", reply: "Looked up." });
  const app = await startApp({ models: [model] });
  cleanups.push(() => app.stop());
  const page = await openPage(browser, app.url, { width: 390, height: 900 }, cleanups);
  // Matches only while the control is enabled, so waiting for it also waits until it can be used,
  // both at first and after the reload.
  const select = () => page.getByTestId("prompt-lookup").locator("select:enabled");
  await page.locator(".bottom-tab", { hasText: "Settings" }).click();
  await select().waitFor();
  assert.equal(await select().inputValue(), "auto");
  assert.deepEqual(await page.getByTestId("prompt-lookup").locator("option").allTextContents(), [
    "Auto (long prompts)",
    "On",
    "Off",
  ]);
  await select().selectOption("off");
  await page.reload();
  await page.locator(".bottom-tab", { hasText: "Settings" }).click();
  await select().waitFor();
  assert.equal(await select().inputValue(), "off");
});
