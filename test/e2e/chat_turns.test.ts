// Chat turns in real Chromium against the real process: what the input does while a
// reply streams.
import assert from "node:assert/strict";
import { basename } from "node:path";
import { before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { scriptedModelPath } from "../fixtures/models.ts";
import {
  browserSuite,
  chooseContextSize,
  type RunningApp,
  resizeHome,
  startApp,
  tapPickerRow,
} from "./harness.ts";

/**
 * The scripted model is given this text as its answer and the page is searched for the same text,
 * so a bubble matches only once the whole sentence has been drawn.
 */
const REPLY = "Llamas are calm animals that hum when they are curious.";

const suite = browserSuite();

/**
 * Taps the file's row, then waits until the label carries the `loaded` class together with that
 * file name, so a caller can send a message as soon as this returns. The picker belongs to the
 * phone layout, which is why callers that need the wide one resize only afterwards.
 */
async function loadThroughPicker(page: Page, filename: string): Promise<void> {
  await tapPickerRow(page, filename);
  await page
    .getByTestId("model-label")
    .locator(".model-label-text.loaded", { hasText: filename })
    .waitFor();
}

/**
 * A locator is evaluated again at each use, so `.last()` on it means the newest reply drawn at
 * that moment and not at the time of the call.
 */
const assistantRows = (page: Page) => page.locator('.bubble[data-role="assistant"]');

describe("a chat longer than the context", () => {
  test("keeps answering and shows once where the model's context begins", async () => {
    const talk = await scriptedModelPath({ vocab: "phi3", reply: REPLY });
    const app = await startApp({ models: [talk] });
    suite.defer(() => app.stop());
    const page = await suite.open(app.url, { width: 1024, height: 900 });
    // The page opens wide but the model picker is part of the phone layout, so the window is
    // narrowed for the load and widened again after it.
    await page.setViewportSize({ width: 390, height: 900 });
    await loadThroughPicker(page, basename(talk));
    await resizeHome(page, { width: 1024, height: 900 });
    const input = page.getByTestId("chat-input");
    const turns = 6;
    for (let turn = 1; turn <= turns; turn++) {
      // Forty repeats of 26 characters make each question about 1,040 characters long, so that the
      // six turns together outgrow the context and the line looked for below has a reason to
      // appear.
      await input.fill(`Turn ${turn}: ${"tell me more about llamas ".repeat(40)}`);
      await input.press("Enter");
      // Rows far above the end are not drawn, so the new turn is found by its text.
      await page.locator('.bubble[data-role="user"]', { hasText: `Turn ${turn}:` }).waitFor();
      // Send comes back when the reply has ended. The next turn has to wait for that, because
      // Enter sends nothing while a reply streams.
      await page.getByRole("button", { name: "Send" }).waitFor();
      await assistantRows(page).last().locator(".md", { hasText: REPLY }).waitFor();
    }
    const line = page.getByTestId("context-line");
    await line.waitFor();
    assert.equal(await line.count(), 1);
    assert.equal(await line.textContent(), "Earlier messages are outside the model's context.");
    // It stands in the row of a message after the first, above that message.
    const row = page.locator(".message-row", { has: line });
    // A missing attribute gives `Number(null)`, which is 0 and fails the check below. Six turns
    // make 12 messages, numbered 0 to 11, so the accepted rows are 1 to 10: neither the first
    // question nor the last reply.
    const index = Number(await row.getAttribute("data-index"));
    assert.ok(index > 0 && index < turns * 2 - 1, `line above message ${index}`);
    assert.equal(await row.locator(".bubble").count(), 1);
  });
});

describe("the context length", () => {
  test("is stored from the compute-device card and used at the next load", async () => {
    const talk = await scriptedModelPath({ vocab: "phi3", reply: REPLY });
    const app = await startApp({ models: [talk] });
    suite.defer(() => app.stop());
    const page = await suite.open(app.url, { width: 390, height: 900 });
    // Goes to the Settings tab before handing back the card, so it is called again after a reload
    // or a visit to the chat.
    const settings = async () => {
      await page.locator(".bottom-tab", { hasText: "Settings" }).click();
      return page.getByTestId("context-size");
    };
    let row = await settings();
    await row.locator("select:enabled").selectOption("2048");
    // The reload discards what the page holds in memory, so finding 2048 afterwards shows that the
    // choice was stored.
    await page.reload();
    row = await settings();
    // `inputValue()` below reads once and does not wait for a particular value, so the select has
    // to be usable first.
    await row.locator("select:enabled").waitFor();
    assert.equal(await row.locator("select").inputValue(), "2048");
    assert.equal(
      await row.getByTestId("context-size-note").textContent(),
      "Used at the next model load.",
    );

    await page.locator(".bottom-tab", { hasText: "Chat" }).click();
    await loadThroughPicker(page, basename(talk));
    // The comparison is exact and in document order, so it also proves that 4096, the trained
    // length itself, can still be chosen.
    row = await settings();
    // Generated models were trained with 4096 tokens: larger sizes cannot be chosen.
    assert.deepEqual(await row.locator("option[disabled]").allTextContents(), [
      "8192 tokens",
      "16384 tokens",
      "32768 tokens",
    ]);
    // With a model loaded the note changes from the next load to memory use. The pattern accepts
    // any whole number of megabytes but is anchored at both ends, so nothing else may stand in the
    // note.
    await row
      .getByTestId("context-size-note")
      .filter({ hasText: new RegExp(`^About \\d+ MB of memory for ${basename(talk)}\\.$`) })
      .waitFor();
  });
});

describe("while a reply streams", () => {
  let running: RunningApp;
  let endless: string;
  before(async () => {
    // The trailing space keeps the sentences apart when the looping model repeats them. Both tests
    // below share this one process, so each has to stop its replies before it ends.
    const looping = await scriptedModelPath({ vocab: "phi3", reply: `${REPLY} `, loop: true });
    endless = basename(looping);
    running = await startApp({ models: [looping] });
    suite.defer(() => running.stop());
  });

  test("Enter sends nothing, the typed text stays, and Stop stays until pressed", async () => {
    const page = await suite.open(running.url, { width: 390, height: 760 });
    // The size counts from the next load, so it must be chosen before the model is loaded.
    await chooseContextSize(page, 4096);
    await loadThroughPicker(page, endless);
    const input = page.getByTestId("chat-input");
    await input.fill("Keep talking");
    await input.press("Enter");
    const reply = assistantRows(page).last().locator(".md");
    await reply.filter({ hasText: "Llamas are calm animals" }).waitFor();
    // A snapshot to compare with the text a second later: a reply that is still growing must begin
    // with it. The comparison trims it, since whitespace at the cut may be drawn differently once
    // more words follow.
    const before = (await reply.textContent()) ?? "";

    await input.fill("Interrupting");
    await input.press("Enter");
    // Give a wrongly sent message time to reach the process and come back.
    await page.waitForTimeout(1000);
    assert.equal(await page.locator('.bubble[data-role="user"]').count(), 1);
    assert.equal(await input.inputValue(), "Interrupting");
    await page.getByRole("button", { name: "Stop" }).waitFor();
    const now = (await reply.textContent()) ?? "";
    assert.ok(now.startsWith(before.trim()), `the reply lost its start: ${now.slice(0, 80)}`);

    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: "Send" }).waitFor();
    // The text is not typed again: this Enter sends what stayed in the field during the stream.
    await input.press("Enter");
    await page.locator('.bubble[data-role="user"]', { hasText: "Interrupting" }).waitFor();
    // The model loops, so this second reply is stopped too and does not run on into the next test.
    await page.getByRole("button", { name: "Stop" }).click();
  });

  test("the signs of a reply stay in its own chat, and a send elsewhere says where it is", async () => {
    const page = await suite.open(running.url, { width: 390, height: 760 });
    await chooseContextSize(page, 4096);
    await loadThroughPicker(page, endless);
    await resizeHome(page, { width: 1100, height: 800 });
    const input = page.getByTestId("chat-input");
    const sidebar = page.getByTestId("chat-sidebar");
    // `hasText` matches part of a row's text. The longer title "Keep talking about llamas"
    // therefore does not pick up a chat that is only called "Keep talking".
    const rowOf = (title: string) => sidebar.locator(".chat-row", { hasText: title });
    const speed = () => page.getByTestId("speed-figure").textContent();

    // Chat B: a reply stopped early keeps the figure it was written at.
    await sidebar.getByRole("button", { name: "New Chat" }).click();
    await input.fill("Tell me about bees");
    await input.press("Enter");
    await assistantRows(page).last().locator(".md", { hasText: "Llamas" }).waitFor();
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: "Send" }).waitFor();
    await page.getByTestId("speed-figure").waitFor();
    const ownSpeed = await speed();

    // Chat A answers at length.
    await sidebar.getByRole("button", { name: "New Chat" }).click();
    await input.fill("Keep talking about llamas");
    await input.press("Enter");
    await assistantRows(page).last().locator(".md", { hasText: "Llamas" }).waitFor();
    await rowOf("Keep talking about llamas").getByTestId("chat-answering").waitFor();

    await rowOf("Tell me about bees").locator(".chat-row-main").click();
    // The counts below read the page once without waiting. This bubble and the Send button show
    // first that chat B is on screen, so a zero is not merely a page that has yet to switch.
    await page.locator('.bubble[data-role="user"]', { hasText: "Tell me about bees" }).waitFor();
    await page.getByRole("button", { name: "Send" }).waitFor();
    assert.equal(await page.getByRole("button", { name: "Stop" }).count(), 0);
    assert.equal(await page.getByTestId("typing-indicator").count(), 0);
    assert.equal(await rowOf("Tell me about bees").getByTestId("chat-answering").count(), 0);
    assert.equal(await rowOf("Keep talking about llamas").getByTestId("chat-answering").count(), 1);
    // A's live figure moves while it streams; B's stays its own.
    await page.waitForTimeout(600);
    assert.equal(await speed(), ownSpeed);

    await input.fill("And wasps?");
    await input.press("Enter");
    await page
      .getByTestId("notice")
      .filter({
        hasText: "A reply is being written in «Keep talking about llamas». Stop it or wait.",
      })
      .waitFor();
    assert.equal(await input.inputValue(), "And wasps?");
    // One bubble is the question about bees: the refused message was neither added to the chat nor
    // taken from the field.
    assert.equal(await page.locator('.bubble[data-role="user"]').count(), 1);

    // Back in A its reply is still being written there, with Stop.
    await rowOf("Keep talking about llamas").locator(".chat-row-main").click();
    await page.getByTestId("typing-indicator").waitFor();
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: "Send" }).waitFor();
    await page.getByTestId("speed-figure").waitFor();
    assert.equal(await rowOf("Keep talking about llamas").getByTestId("chat-answering").count(), 0);
  });
});
