// The page's own failures: an uncaught error reaches the process's log, and a render
// error shows the error with a Reload button instead of a blank page.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { ModelController } from "../../src/controllers/model_controller.ts";
import { main } from "../../src/main.ts";
import { LogService } from "../../src/services/log_service.ts";
import { ensurePageBuilt, launchChromium, openPage, PAGE_WAIT_MS, tempDir } from "./harness.ts";

let browser: Browser;
/**
 * Run last to first by the after hook, so each entry may rely on whatever was registered before
 * it: the app closes before its data folder is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  await ensurePageBuilt();
  browser = await launchChromium();
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  // The browser is still undefined here if building the page or launching Chromium failed.
  await browser?.close();
});

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + PAGE_WAIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test("page errors reach the log; a render error shows Reload, and Reload brings the page back", async () => {
  const dataDir = tempDir("morvane-page-errors-");
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const app = await main({ dataDir, uiPort: 0, splash: { sleep: async () => {} } });
  cleanups.push(() => app.close());
  assert.ok(app.uiHost);
  await app.splash;
  const log = app.registry.find(LogService);
  // Reads the log afresh at each call, which lets until() see entries added while it polls.
  const pageLines = () => log.logs.value.filter((e) => e.tag === "Page" && e.level === "ERROR");

  const page = await openPage(browser, app.uiHost.url, { width: 390, height: 800 }, cleanups);
  await page.getByTestId("welcome").waitFor();

  await page.evaluate(() => {
    // Chromium's notice about late resize observers comes as an error event with no error.
    window.dispatchEvent(
      new ErrorEvent("error", {
        message: "ResizeObserver loop completed with undelivered notifications.",
      }),
    );
    // Throwing from a timer leaves the error uncaught in the page; thrown directly, it would
    // reject this evaluate call instead.
    setTimeout(() => {
      throw new Error("thrown from a timer");
    });
  });
  await until(
    () => pageLines().some((e) => e.message.includes("Error: thrown from a timer")),
    "the uncaught error in the log",
  );
  // Checked only now because the notice was dispatched before the timer was set: once the timer's
  // error is logged, the notice has had its turn.
  assert.ok(
    !pageLines().some((e) => e.message.includes("ResizeObserver")),
    "the browser's resize notice is not an error",
  );

  // A value the page cannot draw: an object where the loading banner's text belongs.
  const controller = app.registry.find(ModelController);
  // The bad value is set before the loading flag, so it is already there when the banner is first
  // drawn.
  controller.statusText.value = { not: "a text" } as unknown as string;
  controller.isLoading.value = true;
  const alert = page.getByRole("alert").filter({ hasText: "Something went wrong" });
  await alert.waitFor();
  await until(
    () => pageLines().some((e) => e.message.startsWith("Page render error:")),
    "the render error in the log",
  );

  // This state lives in the process and outlasts a page reload, so it is reset first; otherwise
  // the reloaded page could meet the same object again.
  controller.isLoading.value = false;
  controller.statusText.value = "";
  await page.getByRole("button", { name: "Reload" }).click();
  await page.getByTestId("welcome").waitFor();
  assert.equal(await alert.count(), 0);
});
