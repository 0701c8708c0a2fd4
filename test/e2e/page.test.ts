// The page in real Chromium against the real process, with scripted models so replies are known.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { basename } from "node:path";
import { before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { main } from "../../src/main.ts";
import { scriptedModelPath } from "../fixtures/models.ts";
import {
  browserSuite,
  chooseContextSize,
  ensurePageBuilt,
  type RunningApp,
  resizeHome,
  startApp,
  tapPickerRow,
  tempDir,
} from "./harness.ts";

/**
 * Compared in full after a finished reply. The looping model repeats it, so tests there wait for a
 * part of it.
 */
const REPLY = "Llamas are calm animals that hum when they are curious.";
// Scripted replies spell each token once, so the markup is split over two models.
const SCRIPT_REPLY = "<script>window.__pwned=1</script>";
/**
 * If this were parsed as HTML, the broken image would call alert, which the test replaces with a
 * function that sets a flag.
 */
const MARKUP_REPLY = "See <b>bold</b> <img src=x onerror=alert(2)>";

const suite = browserSuite();

async function start(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const app = await startApp(options);
  suite.defer(() => app.stop());
  return app;
}

function open(url: string, width = 390, height = 760): Promise<Page> {
  return suite.open(url, { width, height });
}

/** Loads a model through the phone layout's picker and waits until it is ready. */
async function loadThroughPicker(page: Page, filename: string): Promise<void> {
  // The tap only starts the load, so the label is what tells that it is done. The pattern is
  // anchored at both ends: tiny.gguf becomes ^tiny\.gguf$, and a longer name that contains it does
  // not end the wait early.
  await tapPickerRow(page, filename);
  await page
    .getByTestId("model-label")
    .locator(".model-label-text.loaded", {
      hasText: new RegExp(`^${filename.replace(".", "\\.")}$`),
    })
    .waitFor();
}

/**
 * Returns once the button is clicked, not when a reply has come. Callers wait for the row they
 * expect.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId("chat-input").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/**
 * Matches every assistant bubble in the open chat. Playwright refuses to act on a locator with
 * several matches, so a chat with more than one reply needs last() or a narrower locator.
 */
const assistantRows = (page: Page) => page.locator('.bubble[data-role="assistant"]');

describe("start-up", () => {
  // In this process rather than a child, so the pause after "Ready!" can be held open
  // and the page is sure to see the splash before home replaces it.
  test("the splash shows the live status, then home replaces it for good", async () => {
    await ensurePageBuilt();
    const dataDir = tempDir("morvane-page-");
    suite.defer(() => rmSync(dataDir, { recursive: true, force: true }));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const app = await main({ dataDir, uiPort: 0, splash: { sleep: () => gate } });
    suite.defer(() => app.close());
    assert.ok(app.uiHost);
    const page = await open(app.uiHost.url);
    await page.getByTestId("splash-status").filter({ hasText: "Ready!" }).waitFor();
    assert.equal(await page.locator(".splash-title").textContent(), "Morvane");
    release();
    await page.getByTestId("welcome").waitFor();
    assert.equal(await page.locator('[data-route="/splash"]').count(), 0);
    await page.goBack().catch(() => {});
    // Whatever the browser did with back, the splash is not shown again.
    assert.equal(await page.locator('[data-route="/splash"]').count(), 0);
  });
});

describe("chatting", () => {
  // One app serves all tests of this group, so chats and the loaded model carry over from one test
  // to the next. A test must not count on an empty chat list.
  let running: RunningApp;
  let files: Record<"talk" | "endless" | "endlessWide" | "script" | "markup", string>;
  before(async () => {
    const model = await scriptedModelPath({ vocab: "phi3", reply: REPLY });
    // The space at the end keeps the repeats apart: "curious. Llamas" rather than
    // "curious.Llamas".
    const looping = await scriptedModelPath({ vocab: "phi3", reply: `${REPLY} `, loop: true });
    // Another file of the same kind, so that a test can load it afresh with its own context.
    const loopingWide = await scriptedModelPath({
      vocab: "phi3",
      reply: "Alpacas wander far and hum softly at dusk. ",
      loop: true,
    });
    const script = await scriptedModelPath({ vocab: "phi3", reply: SCRIPT_REPLY });
    const markup = await scriptedModelPath({ vocab: "phi3", reply: MARKUP_REPLY });
    running = await start({ models: [model, looping, loopingWide, script, markup] });
    // The picker and the model label are searched by file name, so the folder part of each path is
    // cut off.
    files = {
      talk: basename(model),
      endless: basename(looping),
      endlessWide: basename(loopingWide),
      script: basename(script),
      markup: basename(markup),
    };
  });

  test("sending creates a chat titled from the message and streams the reply into an assistant row", async () => {
    const page = await open(running.url);
    await loadThroughPicker(page, files.talk);
    // Count the text pieces the process sends, to see the reply arrive in pieces. Counted on the
    // socket, not in the DOM: a busy page may rightly draw several pieces in one frame.
    const appends: string[] = [];
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => {
        if (typeof payload !== "string" || !payload.startsWith('{"type":"append"')) return;
        const frame = JSON.parse(payload) as { text: string };
        if (frame.text) appends.push(frame.text);
      }),
    );
    await page.reload();
    await page.getByTestId("model-label").locator(".model-label-text.loaded").waitFor();
    await send(page, "Tell me about llamas");

    await page.locator('.bubble[data-role="user"]', { hasText: "Tell me about llamas" }).waitFor();
    await assistantRows(page).locator(".md", { hasText: REPLY }).waitFor();
    await page.getByRole("button", { name: "Send" }).waitFor();
    assert.equal(await page.getByTestId("typing-indicator").count(), 0);
    assert.equal((await assistantRows(page).locator(".md").textContent())?.trim(), REPLY);
    await assistantRows(page).getByTestId("speed-figure").waitFor();
    assert.match(
      (await assistantRows(page).getByTestId("speed-figure").textContent()) ?? "",
      /^\d+\.\d t\/s$/,
    );

    // A short reply may come in one frame on a busy machine (its pieces reach the process in one
    // read); that it streams in pieces is seen on the endless reply of the next test.
    assert.ok(appends.join("").includes(REPLY.slice(-20)), "the pieces carry the reply's text");

    // Copy puts the raw reply on the clipboard and says so.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await assistantRows(page).getByRole("button", { name: "Copy" }).click();
    await page.getByText("Copied to clipboard").waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), REPLY);

    await page.getByRole("button", { name: "Chat History" }).click();
    await page.locator(".chat-row", { hasText: "Tell me about llamas" }).first().waitFor();
  });

  test("Stop ends a running reply and keeps what arrived", async () => {
    const page = await open(running.url, 1024, 760);
    await page.setViewportSize({ width: 390, height: 760 });
    await chooseContextSize(page, 4096);
    await loadThroughPicker(page, files.endless);
    await resizeHome(page, { width: 1024, height: 760 });
    await send(page, "Keep talking");
    // The page opens on the chat of the test before, whose reply also holds "Llamas":
    // wait for the text in the row after the message just sent, not in whatever row is last.
    const asked = page
      .locator(".message-row", {
        has: page.locator('.bubble[data-role="user"]', { hasText: "Keep talking" }),
      })
      .last();
    const index = Number(await asked.getAttribute("data-index"));
    const reply = page.locator(`.message-row[data-index="${index + 1}"]`);
    await reply.locator('.bubble[data-role="assistant"] .md', { hasText: "Llamas" }).waitFor();
    await page.getByTestId("live-speed").waitFor();
    // The reply grows on the page while it runs: it streams in pieces.
    const shown = (await reply.locator(".md").textContent())?.length ?? 0;
    await page.waitForFunction(
      ([at, before]) =>
        (document.querySelector(`.message-row[data-index="${at}"] .md`)?.textContent?.length ?? 0) >
        before,
      [index + 1, shown] as const,
    );
    await page.getByRole("button", { name: "Stop" }).click();

    await page.getByRole("button", { name: "Send" }).waitFor();
    await page.getByTestId("live-speed").waitFor({ state: "detached" });
    assert.equal(await page.getByTestId("typing-indicator").count(), 0);
    // The text held back for turn markers arrives when the engine's stream has ended.
    await reply.locator(".md", { hasText: "Llamas are calm" }).waitFor();
  });

  test("a reader who scrolls up is left in place; coming back near the end follows again", async () => {
    const page = await open(running.url, 390, 640);
    await chooseContextSize(page, 4096);
    await loadThroughPicker(page, files.endlessWide);
    await send(page, "Talk for a while");
    const list = page.getByTestId("message-list");
    await list.waitFor();
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="message-list"]');
      return !!el && el.scrollHeight > el.clientHeight + 600;
    });
    await list.hover();
    await page.mouse.wheel(0, -300);
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      return el.scrollHeight - el.clientHeight - el.scrollTop > 200;
    });
    // The wheel's scroll may land over several frames: read the place once it has settled.
    for (let last = -1, still = 0; still < 5; ) {
      await page.waitForTimeout(50);
      const top = await list.evaluate((el) => el.scrollTop);
      still = top === last ? still + 1 : 0;
      last = top;
    }
    const left = await list.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight }));
    // Let the reply grow by a good amount while the reader stays up there.
    await page.waitForFunction(
      (height) =>
        document.querySelector('[data-testid="message-list"]')!.scrollHeight > height + 300,
      left.height,
    );
    const stayed = await list.evaluate((el) => el.scrollTop);
    assert.ok(Math.abs(stayed - left.top) < 2, `stayed at ${left.top}, now ${stayed}`);

    await page.mouse.wheel(0, 100_000);
    const grown = await list.evaluate((el) => el.scrollHeight);
    await page.waitForFunction(
      (height) =>
        document.querySelector('[data-testid="message-list"]')!.scrollHeight > height + 300,
      grown,
    );
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      return el.scrollHeight - el.clientHeight - el.scrollTop <= 120;
    });
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: "Send" }).waitFor();
  });

  test("a reply holding HTML or a script shows it as text and runs nothing", async () => {
    const page = await open(running.url);
    await page.evaluate(() => {
      (window as unknown as { alert: () => void }).alert = () => {
        (window as unknown as { __pwned: number }).__pwned = 2;
      };
    });
    for (const [file, reply] of [
      [files.script, SCRIPT_REPLY],
      [files.markup, MARKUP_REPLY],
    ]) {
      await loadThroughPicker(page, file);
      await send(page, "# Not a heading <b>nor bold</b>");
      // The locator is looked up anew at each use, so in the second round it moves on to the
      // newest row as soon as that exists.
      const row = assistantRows(page).last();
      await row.locator(".md", { hasText: reply }).waitFor();
      await page.getByRole("button", { name: "Send" }).waitFor();
      // textContent gives the tags back only if they were drawn as characters. A parsed
      // <b>bold</b> would read as "bold".
      assert.equal((await row.locator(".md").textContent())?.trim(), reply);
      // The same rule seen from the other side: none of the tags became an element.
      assert.equal(await row.locator("script, img, b, iframe").count(), 0);
    }
    // The user's own text is never interpreted either.
    const asked = page.locator('.bubble[data-role="user"]').last();
    assert.equal(
      await asked.locator(".bubble-text").textContent(),
      "# Not a heading <b>nor bold</b>",
    );
    // The leading "# " must not turn into a heading here, nor the tags into bold text.
    assert.equal(await asked.locator("h1, b").count(), 0);
    assert.equal(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
      undefined,
    );
  });
});

describe("chat list", () => {
  test("deleting a chat asks first; Cancel keeps it, Delete removes it", async () => {
    // An app of its own, so the list really starts empty.
    const { url } = await start();
    const page = await open(url, 1280, 800);
    await page.getByText("No chats yet").waitFor();
    const rows = page.locator(".chat-row");
    const before = 0;
    await page.getByRole("button", { name: "New Chat" }).first().click();
    // Row numbers start at 0, so nth(0) waits for the first row to appear.
    await rows.nth(before).waitFor();
    const row = rows.first();
    assert.match((await row.textContent()) ?? "", /New Chat/);

    // The button's name goes on after "Delete ", so a pattern is used for its start.
    await row.getByRole("button", { name: /^Delete / }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    assert.equal(await dialog.locator(".modal-title").textContent(), "Delete Chat");
    assert.equal(
      await dialog.locator(".modal-message").textContent(),
      'Delete "New Chat"?\nThis action cannot be undone.',
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Counted after the dialog has gone, when a wrong deletion would have had its chance to show.
    assert.equal(await rows.count(), before + 1);

    await row.getByRole("button", { name: /^Delete / }).click();
    await dialog.getByRole("button", { name: "Delete" }).click();
    // Removal takes a moment after the click, so the count is polled until it is back to 0.
    await page.waitForFunction((n) => document.querySelectorAll(".chat-row").length === n, before);
  });
});

describe("layout and theme", () => {
  test("the wide layout starts at 768 px; 767 px is the phone layout; typed text survives the switch", async () => {
    const { url } = await start();
    // One pixel below the limit, so that a single pixel more has to switch the layout.
    const page = await open(url, 767, 700);
    const layout = (name: string) => page.locator(`.home[data-layout="${name}"]`);
    await layout("phone").waitFor();
    assert.equal(await page.locator(".bottom-tabs").count(), 1);
    await page.getByTestId("chat-input").fill("a half-written question");

    await page.setViewportSize({ width: 768, height: 700 });
    await layout("wide").waitFor();
    assert.equal(await page.locator(".bottom-tabs").count(), 0);
    assert.equal(await page.locator(".wide-sidebar").count(), 1);
    // The draft must outlive the change from one layout to the other, and again on the way back.
    assert.equal(await page.getByTestId("chat-input").inputValue(), "a half-written question");

    await page.setViewportSize({ width: 767, height: 700 });
    await layout("phone").waitFor();
    assert.equal(await page.getByTestId("chat-input").inputValue(), "a half-written question");

    // With no downloaded model the label opens the Models tab instead of a sheet.
    await page.getByTestId("model-label").click();
    await page.locator('.bottom-tab[aria-current="page"]', { hasText: "Models" }).waitFor();
    assert.equal(await page.locator(".sheet").count(), 0);
  });

  test("the theme toggle switches at once and persists across a restart", async () => {
    const first = await start();
    const dataDir = first.dataDir;
    const page = await open(first.url, 1280, 800);
    await page.getByTestId("welcome").waitFor();
    // Reads the colour the browser really applied, not just the attribute on the page. Computed
    // colours come back in rgb form.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(await background(), "rgb(13, 17, 23)");
    await page.getByTestId("theme-toggle").click();
    await page.locator('html[data-theme="light"]').waitFor();
    assert.equal(await background(), "rgb(255, 255, 255)");
    // The browser's storage for this page goes with its context, so the theme after the restart
    // has to come from what the process kept.
    await page.context().close();
    // The second app starts on the same folder, so it must outlive the first stop.
    await first.stop({ keepData: true });

    // The first app's own clean-up removes the folder at the end.
    const second = await start({ dataDir });
    const again = await open(second.url, 1280, 800);
    await again.getByTestId("welcome").waitFor();
    await again.locator('html[data-theme="light"]').waitFor();
    assert.equal(
      await again.evaluate(() => getComputedStyle(document.body).backgroundColor),
      "rgb(255, 255, 255)",
    );
  });
});
