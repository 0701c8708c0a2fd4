// The Models screen under daily use: files put into the models folder show up while the app runs,
// and a local-file card shows its model loading and loaded, as catalog cards do.
import assert from "node:assert/strict";
import { copyFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { scriptedModelPath } from "../fixtures/models.ts";
import { launchChromium, openPage, type RunningApp, startApp } from "./harness.ts";

let browser: Browser;
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
});

/**
 * Starts with no model files, so a local-file card seen later must come from what the test itself
 * puts in the folder.
 */
async function start(): Promise<RunningApp> {
  const app = await startApp();
  cleanups.push(() => app.stop());
  return app;
}

describe("local model files", () => {
  test("a file copied into the models folder appears without a restart and loads with its states", async () => {
    const app = await start();
    const page = await openPage(browser, app.url, { width: 390, height: 844 }, cleanups);
    await page.locator(".bottom-tab", { hasText: "Models" }).click();
    await page.getByTestId("section-title").first().waitFor();
    // The starting point for the rest: no card yet, checked after the section title shows that the
    // list is drawn.
    assert.equal(await page.getByTestId("local-file-card").count(), 0);

    const model = await scriptedModelPath({ vocab: "phi3", reply: "Hello from the folder." });
    // Copied behind the app's back, straight into its folder. The page is neither reloaded nor
    // clicked, so the card awaited below can only appear if the app notices the file.
    copyFileSync(model, path.join(app.dataDir, "Zarvik", "models", "dropped.gguf"));
    const card = page.locator('[data-testid="local-file-card"][data-filename="dropped.gguf"]');
    await card.waitFor();

    // Every state the card passes through while the model loads.
    await card.evaluate((el) => {
      // The list also hangs on window, so a later evaluate call can read what the observer
      // collected. The observer must be in place before the click, or a short loading state could
      // be missed.
      const seen: string[] = [];
      (window as unknown as { __states: string[] }).__states = seen;
      new MutationObserver(() => {
        const state = el.getAttribute("data-state") ?? "";
        // The observer also fires for changes inside the card, so a state is added only when it
        // differs from the last one.
        if (seen[seen.length - 1] !== state) seen.push(state);
      }).observe(el, { attributes: true, subtree: true, childList: true });
    });
    await card.getByRole("button", { name: "Load", exact: true }).click();
    await card.locator(".local-file-active", { hasText: "Active" }).waitFor();
    assert.equal(await card.getByRole("button", { name: "Load", exact: true }).count(), 0);
    const states = await page.evaluate(
      () => (window as unknown as { __states: string[] }).__states,
    );
    // Only the last two entries count, because a change seen before loading began may have put
    // "idle" in front: "idle, loading, loaded" passes.
    assert.deepEqual(states.slice(-2), ["loading", "loaded"], `states seen: ${states.join(", ")}`);

    await card.getByRole("button", { name: "Unload model from memory" }).click();
    await card.getByRole("button", { name: "Load", exact: true }).waitFor();
    assert.equal(await card.getAttribute("data-state"), "idle");
  });

  test("the wide header names the loaded model, and no model once it is unloaded", async () => {
    const model = await scriptedModelPath({ vocab: "phi3", reply: "Hello from the folder." });
    // The model is there from the start but not loaded, so the header must still say "Select
    // Model".
    const app = await startApp({ models: [model] });
    cleanups.push(() => app.stop());
    const page = await openPage(browser, app.url, { width: 1280, height: 800 }, cleanups);
    const selector = page.getByTestId("model-selector");
    await selector.filter({ hasText: "Select Model" }).waitFor();
    await selector.click();
    const library = page.locator('[data-route="/models"]');
    await library.getByTestId("local-file-card").getByRole("button", { name: "Load" }).click();
    await library.locator(".local-file-active").waitFor();
    // The library covers the page as its own route, so the test goes back before using the header
    // and its status area.
    await library.getByRole("button", { name: "Back" }).click();
    const name = path.basename(model);
    await selector.filter({ hasText: name }).waitFor();

    const status = page.getByTestId("engine-status");
    // Unloading is no warning: its icon is not drawn in the warning colour.
    const [icon, warning] = await status.evaluate((el) => {
      // A custom property's raw text cannot be compared with a computed colour. The probe element
      // makes the browser resolve it to the same form, inside the same element so that the same
      // value applies.
      const probe = document.createElement("span");
      probe.style.color = "var(--warning)";
      el.append(probe);
      const colours = [
        getComputedStyle(el.querySelector(".unload-icon") as Element).color,
        getComputedStyle(probe).color,
      ];
      // Removed only after both colours are read, as a computed style is live and gives no colour
      // for an element outside the document.
      probe.remove();
      return colours;
    });
    assert.notEqual(icon, warning);
    await status.getByRole("button", { name: "Unload" }).click();
    await status.filter({ hasText: "No Model" }).waitFor();
    // Both places must follow the unload: the status area reports no model and the selector drops
    // the file name.
    await selector.filter({ hasText: "Select Model" }).waitFor();
  });
});
