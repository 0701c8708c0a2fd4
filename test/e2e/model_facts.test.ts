// A model at a glance, in real Chromium against the real process: the card of a
// downloaded model shows what its header tells, and the model loaded last comes back
// when the app starts again, until the setting says no.
import assert from "node:assert/strict";
import { copyFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { formatBytes } from "../../src/core/byte_size.ts";
import { randomModelPath } from "../fixtures/models.ts";
import { launchChromium, openPage, type RunningApp, startApp, tempDir } from "./harness.ts";

const FILE = "Qwen2.5-0.5B-Instruct-Q4_K_M.gguf"; // a catalog row's file name

let browser: Browser;
let model: string;
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  browser = await launchChromium();
  const dir = tempDir("morvane-facts-model-");
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  model = path.join(dir, FILE);
  copyFileSync(await randomModelPath(), model);
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
});

async function openTab(app: RunningApp, tab: "Models" | "Settings"): Promise<Page> {
  const page = await openPage(browser, app.url, { width: 390, height: 800 }, cleanups);
  await page.getByRole("button", { name: tab, exact: true }).click();
  return page;
}

const card = (page: Page) => page.locator(`[data-testid="model-card"][data-filename="${FILE}"]`);

test("the card tells the file's facts; the last model loads again at start until the setting is off", async () => {
  const dataDir = tempDir("morvane-facts-data-");
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));

  // First run: the downloaded model's card shows its facts; loading it makes it the last model.
  let app = await startApp({ dataDir, models: [model] });
  let page = await openTab(app, "Models");
  const facts = card(page).getByTestId("model-facts");
  await facts.waitFor();
  const chips = await facts.locator(".model-card-fact-value").allInnerTexts();
  const size = formatBytes(statSync(model).size);
  assert.deepEqual(chips.slice(0, 2), ["llama", "F16"]);
  assert.match(chips[2], /^\d+(\.\d)?[KM] params$/);
  assert.deepEqual(chips.slice(3), ["4K context", `${size} on disk`]);
  assert.equal(await facts.locator("li").first().getAttribute("title"), "Architecture");
  await card(page).getByRole("button", { name: "Load Model", exact: true }).click();
  await card(page).locator(".model-card-active", { hasText: "Active" }).waitFor();
  await page.close();
  await app.stop({ keepData: true });

  // Second run: nobody touches anything and the model is loaded again; then the setting goes off.
  app = await startApp({ dataDir });
  page = await openTab(app, "Models");
  await card(page).locator(".model-badge", { hasText: "LOADED" }).waitFor();
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  const toggle = page.getByTestId("load-last-model-switch");
  await toggle.scrollIntoViewIfNeeded();
  assert.equal(await toggle.getAttribute("aria-checked"), "true");
  await toggle.click();
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid="load-last-model-switch"]')
        ?.getAttribute("aria-checked") === "false",
  );
  await page.close();
  await app.stop({ keepData: true });

  // Third run: the switch stays off and the card offers Load Model again.
  app = await startApp({ dataDir });
  cleanups.push(() => app.stop());
  page = await openTab(app, "Models");
  await card(page).getByRole("button", { name: "Load Model", exact: true }).waitFor();
  // A load at start would have begun by now (it starts as the app reaches its home screen).
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await card(page).locator(".model-badge-status").count(), 0);
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  assert.equal(
    await page.getByTestId("load-last-model-switch").getAttribute("aria-checked"),
    "false",
  );
});
