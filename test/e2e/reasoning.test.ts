// A reply that reasons first, in real Chromium against the real process and engine: the
// reasoning streams into its own folded block above the answer.
import assert from "node:assert/strict";
import { basename } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { THINKING_CHATML_TEMPLATE } from "../fixtures/chat_templates.ts";
import { scriptedModelPath } from "../fixtures/models.ts";
import {
  launchChromium,
  openPage,
  type RunningApp,
  resizeHome,
  startApp,
  tapPickerRow,
} from "./harness.ts";

const REASONING = "Llamas hum when curious, so the answer is humming";
const ANSWER = "They hum.";

let browser: Browser;
let app: RunningApp;
/**
 * Bare file names, because the picker rows and the model label are searched by name and not by
 * full path.
 */
let files: { thinker: string; endless: string };
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  // The template and the tags work together: what stands between the think tags must end up in the
  // folded block, and only what follows the closing tag in the answer.
  const thinker = await scriptedModelPath({
    vocab: "chatml",
    reply: `<think>${REASONING}</think>${ANSWER}`,
    chatTemplate: THINKING_CHATML_TEMPLATE,
  });
  // Reasons without end: the block stays "Thinking…" until Stop.
  const endless = await scriptedModelPath({
    vocab: "chatml",
    reply: "<think>one more thought about llamas",
    chatTemplate: THINKING_CHATML_TEMPLATE,
    loop: true,
  });
  files = { thinker: basename(thinker), endless: basename(endless) };
  browser = await launchChromium();
  // One app with both models serves the two tests, so chats made by the first are still there when
  // the second starts.
  app = await startApp({ models: [thinker, endless] });
  cleanups.push(() => app.stop());
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
});

/**
 * Picks a model at phone width, waits until the label shows that very file as loaded, then widens
 * the window. Whatever size the page had before, it is 1024 by 800 afterwards.
 */
async function load(page: Page, filename: string): Promise<void> {
  await page.setViewportSize({ width: 390, height: 800 });
  await tapPickerRow(page, filename);
  await page
    .getByTestId("model-label")
    .locator(".model-label-text.loaded", { hasText: filename })
    .waitFor();
  await resizeHome(page, { width: 1024, height: 800 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId("chat-input").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/**
 * The locator is looked up again at each use, so it follows the newest assistant bubble, also
 * after a reload.
 */
const lastReply = (page: Page) => page.locator('.bubble[data-role="assistant"]').last();

describe("a reply with reasoning", () => {
  test("shows it folded above the answer, opened by a click, and left out of Copy", async () => {
    const page = await openPage(browser, app.url, { width: 1024, height: 800 }, cleanups);
    await load(page, files.thinker);
    await send(page, "Why do llamas hum?");
    const reply = lastReply(page);
    await reply.locator(".md", { hasText: ANSWER }).waitFor();
    // The answer's text can be complete before the generation is over. The Send button coming back
    // marks the end, and only then are the final label and Copy checked.
    await page.getByRole("button", { name: "Send" }).waitFor();
    const toggle = reply.getByTestId("reasoning").getByRole("button");
    await toggle.filter({ hasText: /^Thought for \d+ s$/ }).waitFor();
    assert.equal(await toggle.getAttribute("aria-expanded"), "false");
    // Folded: the reasoning is not on the page, and never in the answer's text.
    assert.equal(await reply.getByText(REASONING).count(), 0);
    // Equality, not a substring match, so a stray tag or a piece of the reasoning in the answer
    // would fail here.
    assert.equal((await reply.locator(".md").textContent())?.trim(), ANSWER);
    await toggle.click();
    assert.equal(await toggle.getAttribute("aria-expanded"), "true");
    assert.equal((await reply.locator(".reasoning-text").textContent())?.trim(), REASONING);

    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await reply.getByRole("button", { name: "Copy" }).click();
    await page.getByText("Copied to clipboard").first().waitFor();
    // The block is open at this point, so Copy has to leave the reasoning out even while it is on
    // screen.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), ANSWER);

    // Opened again later, the chat shows the stored reasoning the same way.
    await page.reload();
    const again = lastReply(page).getByTestId("reasoning").getByRole("button");
    await again.filter({ hasText: /^Thought for \d+ s$/ }).waitFor();
  });

  test('reads "Thinking…" while the reasoning streams, and how long it took once stopped', async () => {
    const page = await openPage(browser, app.url, { width: 1024, height: 800 }, cleanups);
    await load(page, files.endless);
    // An empty chat makes sure the last assistant bubble can only be the reply to the message sent
    // next.
    await page.getByRole("button", { name: "New Chat" }).first().click();
    await send(page, "Think about llamas");
    const toggle = lastReply(page).getByTestId("reasoning").getByRole("button");
    await toggle.filter({ hasText: "Thinking…" }).waitFor();
    // Opened while the text is still arriving, which shows that the block can be unfolded before
    // the reasoning is complete.
    await toggle.click();
    await lastReply(page).locator(".reasoning-text", { hasText: "one more thought" }).waitFor();
    // The scripted reply loops and never closes its think tag, so without this click the label
    // would not change to a duration.
    await page.getByRole("button", { name: "Stop" }).click();
    await toggle.filter({ hasText: /^Thought for \d+ s$/ }).waitFor();
  });
});
