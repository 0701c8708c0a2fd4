// The compute-device card's "Parallel requests" in real Chromium against the real process:
// stored, shown again after a reload, used at the next load, and its memory shown.
import assert from "node:assert/strict";
import { basename } from "node:path";
import { test } from "node:test";
import { scriptedModelPath } from "../fixtures/models.ts";
import { browserSuite, startApp, tapPickerRow } from "./harness.ts";

const suite = browserSuite();

test("parallel requests are stored, loaded with and shown with their memory", async () => {
  const talk = await scriptedModelPath({ vocab: "phi3", reply: "Two at once." });
  const app = await startApp({ models: [talk] });
  suite.defer(() => app.stop());
  const page = await suite.open(app.url, { width: 390, height: 900 });
  // Called again after every reload or tab change. Waiting for an enabled select keeps the test
  // from reading or changing the control too early.
  const settings = async () => {
    await page.locator(".bottom-tab", { hasText: "Settings" }).click();
    const row = page.getByTestId("parallel-requests");
    await row.locator("select:enabled").waitFor();
    return row;
  };
  let row = await settings();
  // "0" is the value behind "Auto", the choice on a fresh start; the labels after it run from "1"
  // to "8".
  assert.equal(await row.locator("select").inputValue(), "0");
  assert.deepEqual(await row.locator("option").allTextContents(), [
    "Auto",
    ...Array.from({ length: 8 }, (_, i) => String(i + 1)),
  ]);
  await row.locator("select").selectOption("2");
  // The reload drops what the page held in memory, so the "2" read afterwards must have been
  // stored.
  await page.reload();
  row = await settings();
  assert.equal(await row.locator("select").inputValue(), "2");
  assert.equal(
    await row.getByTestId("parallel-requests-note").textContent(),
    "Used at the next model load.",
  );

  await page.locator(".bottom-tab", { hasText: "Chat" }).click();
  await tapPickerRow(page, basename(talk));
  await page
    .getByTestId("model-label")
    .locator(".model-label-text.loaded", { hasText: basename(talk) })
    .waitFor();
  row = await settings();
  // The "2 replies" in the note is the count chosen before the load. The megabytes are left open
  // as any whole number.
  await row
    .getByTestId("parallel-requests-note")
    .filter({ hasText: /^About \d+ MB of memory for 2 replies at once of 1024 tokens each\.$/ })
    .waitFor();
  // Another count is used at the next load.
  await row.locator("select").selectOption("3");
  // With the model still loaded, a changed count keeps the memory figures but adds the reload
  // hint. The pattern is anchored only at its end, so the estimate before it may differ.
  await row
    .getByTestId("parallel-requests-note")
    .filter({ hasText: /of 1024 tokens each\. Reload the model to use it\.$/ })
    .waitFor();
});
