// The home screen and settings under daily use: the keyboard in dialogs, sheets and the drawer,
// sending with no model, and the compute-device recommendation on this machine.
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { main, type RunningApp } from "../../src/main.ts";
import { randomModelPath } from "../fixtures/models.ts";
import { ensurePageBuilt, launchChromium, openPage, tempDir } from "./harness.ts";

/**
 * Drives one app, started by main inside the test process, through a shared Chromium whose
 * viewport width picks the phone or the wide layout. Because the app is in-process, tests can read
 * controllers and services from its registry and compare them with what the page shows. Every test
 * opens its own page, but the chat list belongs to the app and carries over. The two chats made in
 * the setup are counted by the wide layout test, so the test that adds forty more has to run after
 * it.
 */
let browser: Browser;
let app: RunningApp;
/**
 * Used as a stack. Whatever is pushed later is undone first, so page contexts close before the app
 * they talk to.
 */
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  // startApp does this for tests with a child process; calling main directly skips it, so the page
  // is built here.
  await ensurePageBuilt();
  browser = await launchChromium();
  const dataDir = tempDir("morvane-focus-");
  // Pushed before the app's own close, so in reverse order the folder is removed only after the
  // app has closed.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const models = join(dataDir, "Zarvik", "models");
  // The file is in place before main runs. "No model" in the tests below therefore means none
  // loaded, not none on disk.
  mkdirSync(models, { recursive: true });
  const model = await randomModelPath();
  copyFileSync(model, join(models, basename(model)));
  app = await main({ dataDir, uiPort: 0 });
  cleanups.push(() => app.close());
  await app.splash;
  const chats = app.registry.find(ChatController);
  for (const title of ["First chat", "Second chat"]) {
    // newChat makes the new chat the active one, so activeChat on the next line is that chat.
    chats.newChat();
    chats.activeChat!.title = title;
  }
  // The titles were set on the chat objects in place, without touching the list itself; one
  // refresh after the loop covers both.
  chats.chats.refresh();
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  // Last, because the contexts closed above live in this browser. The "?." covers a setup that
  // failed before the launch.
  await browser?.close();
});

/** Presses Tab (and Shift+Tab) many times; focus never leaves `selector`. */
async function assertTabStaysIn(page: Page, selector: string): Promise<void> {
  // With n focusable elements, n presses make a full lap, so containers of up to 12 are tested
  // across the wrap in both directions.
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(key);
      // closest also accepts the container itself, while focus on the body gives false. Checking
      // after each press catches focus that leaves and comes back. The selector is passed in
      // because the callback runs in the page.
      const inside = await page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
      assert.ok(inside, `${key} #${i + 1} left ${selector}`);
    }
  }
}

const focusedLabel = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent,
  );

describe("phone layout", () => {
  test("drawer, delete dialog over it, model picker and import sheet hold the keyboard", async () => {
    const page = await openPage(browser, app.uiHost!.url, { width: 390, height: 844 }, cleanups);
    await page.getByTestId("welcome").waitFor();

    const menu = page.getByRole("button", { name: "Chat History" });
    // Focused and opened by key, so there is a definite element that must have the focus again
    // once the drawer closes.
    await menu.focus();
    await page.keyboard.press("Enter");
    await page.locator(".drawer").waitFor();
    await assertTabStaysIn(page, ".drawer");

    // The delete dialog over the drawer takes the keyboard; Enter on its buttons never reaches a row.
    await page.locator(".chat-row", { hasText: "First chat" }).getByRole("button").last().click();
    await page.getByRole("dialog", { name: "Delete Chat" }).waitFor();
    // The labelledby part ties the check to this dialog while the drawer is still open beneath it.
    await assertTabStaysIn(page, '[role="dialog"][aria-labelledby="delete-chat-title"]');
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Delete Chat" }).waitFor({ state: "detached" });
    // count does not wait, so it is read only after the dialog has detached; otherwise a drawer
    // about to close could still be counted.
    assert.equal(await page.locator(".drawer").count(), 1, "Escape closed only the dialog");
    await page.keyboard.press("Escape");
    await page.locator(".drawer").waitFor({ state: "detached" });
    assert.equal(await focusedLabel(page), "Chat History", "focus is back on the menu button");
    // In this layout the rows live in the drawer, so none may remain once it is closed.
    assert.equal(await page.locator(".chat-row").count(), 0);

    // The model picker sheet.
    await page.getByTestId("model-label").click();
    await page.locator(".sheet").waitFor();
    await assertTabStaysIn(page, ".sheet");
    await page.keyboard.press("Escape");
    await page.locator(".sheet").waitFor({ state: "detached" });

    // The import sheet on the Models tab.
    await page.locator(".bottom-tab", { hasText: "Models" }).click();
    await page.locator(".library-import-button").first().click();
    await page.locator(".library-sheet").waitFor();
    await assertTabStaysIn(page, ".library-sheet");
    await page.keyboard.press("Escape");
    await page.locator(".library-sheet").waitFor({ state: "detached" });
  });

  test("Escape in the drawer's search field clears the search first, then closes the drawer", async () => {
    const page = await openPage(browser, app.uiHost!.url, { width: 390, height: 844 }, cleanups);
    await page.getByTestId("welcome").waitFor();
    await page.getByRole("button", { name: "Chat History" }).click();
    const search = page.locator(".drawer").getByTestId("chat-search");
    await search.fill("Second");
    // Shows that the filter took effect. Without this wait, the row seen after Escape might never
    // have been gone.
    await page.locator(".chat-row", { hasText: "First chat" }).waitFor({ state: "detached" });

    await page.keyboard.press("Escape");
    assert.equal(await search.inputValue(), "", "the first Escape cleared the search");
    await page.locator(".chat-row", { hasText: "First chat" }).waitFor();
    assert.equal(await page.locator(".drawer").count(), 1, "the drawer stayed open");
    // The focus has to stay in the field: the second Escape is sent from the same place and closes
    // the drawer only because the search is now empty.
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute("data-testid")),
      "chat-search",
    );

    await page.keyboard.press("Escape");
    await page.locator(".drawer").waitFor({ state: "detached" });
  });
});

describe("wide layout", () => {
  test("the delete dialog holds the keyboard and Escape cancels it", async () => {
    const page = await openPage(browser, app.uiHost!.url, { width: 1280, height: 800 }, cleanups);
    await page.locator(".chat-row", { hasText: "Second chat" }).waitFor();
    await page.locator(".chat-row", { hasText: "Second chat" }).getByRole("button").last().click();
    const dialog = page.getByRole("dialog", { name: "Delete Chat" });
    await dialog.waitFor();
    await assertTabStaysIn(page, '[role="dialog"]');
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Exactly the two chats from the setup; the phone test cancelled its delete as well.
    assert.equal(await page.locator(".chat-row").count(), 2, "Escape deleted nothing");
  });
});

describe("sending with no model", () => {
  test("keeps the text and offers the model picker (phone) or the library (wide); no chat is made", async () => {
    const chats = app.registry.find(ChatController);
    const before = chats.chats.value.length;
    const page = await openPage(browser, app.uiHost!.url, { width: 390, height: 844 }, cleanups);
    const input = page.getByTestId("chat-input");
    await page.getByTestId("welcome").waitFor();
    // Confirms the starting state: no model is loaded although one lies in the models folder.
    assert.equal(await input.getAttribute("placeholder"), "Load a model to start chatting");
    await input.fill("Hello there");
    await input.press("Enter");
    await page.locator(".sheet").waitFor();
    await page.keyboard.press("Escape");
    assert.equal(await input.inputValue(), "Hello there");
    await page.getByTestId("input-choose-model").click();
    await page.locator(".sheet").waitFor();
    await page.keyboard.press("Escape");

    // Resizing the same page keeps the typed text, so the same button is tried in both layouts:
    // first a sheet, now the library route.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId("input-choose-model").click();
    await page.locator('[data-route="/models"]').waitFor();
    assert.equal(chats.chats.value.length, before);
    // The length alone would miss a message that went into one of the existing empty chats.
    assert.ok(!chats.chats.value.some((c) => c.messages.length > 0), "nothing was sent");
  });
});

describe("compute device", () => {
  test("the recommendation names only a back end the engine has here", async () => {
    const { LlmService } = await import("../../src/services/llm_service.ts");
    // The expected label comes from the engine on this machine, so the test holds with or without
    // a Vulkan device.
    const gpus = await app.registry.find(LlmService).availableGpuBackends();
    const page = await openPage(browser, app.uiHost!.url, { width: 390, height: 844 }, cleanups);
    await page.locator(".bottom-tab", { hasText: "Settings" }).click();
    const apply = page.getByRole("button", { name: "Apply Recommended Settings" });
    await apply.scrollIntoViewIfNeeded();
    // Waits for non-blank text, not just for the element, before the recommendation is applied.
    await page.getByTestId("hardware-reason").filter({ hasText: /\S/ }).waitFor();
    await apply.click();
    const current = await page.getByTestId("hardware-current").textContent();
    if (gpus.includes("vulkan")) assert.match(current ?? "", /Vulkan/);
    else assert.match(current ?? "", /CPU Only/);
    assert.doesNotMatch(current ?? "", /OpenCL/);
  });
});

describe("smaller things", () => {
  test("a new chat in a scrolled sidebar is scrolled into view; long titles have a tooltip", async () => {
    const chats = app.registry.find(ChatController);
    // With the two from the setup this makes 42 chats, enough to overflow the sidebar. They stay
    // in the shared app afterwards.
    for (let i = 0; i < 40; i++) {
      chats.newChat();
      chats.activeChat!.title = `Older chat number ${i} with a title far too long to fit the sidebar`;
    }
    chats.chats.refresh();
    const page = await openPage(browser, app.uiHost!.url, { width: 1280, height: 800 }, cleanups);
    const rows = page.locator(".wide-sidebar .chat-row");
    await rows.nth(39).waitFor();
    assert.match(
      (await rows.nth(1).locator(".chat-row-title").getAttribute("title")) ?? "",
      /far too long/,
    );
    // Goes to the far end first, so the new row would be out of sight unless the sidebar scrolled
    // to it.
    await rows.last().scrollIntoViewIfNeeded();
    await page.locator(".wide-sidebar").getByRole("button", { name: "New Chat" }).click();
    const fresh = page.locator(".wide-sidebar .chat-row.active");
    // Polled because the scroll may take a few frames. In the 800-pixel viewport a row from 60 to
    // 100 passes, while one starting at -40 is cut off and fails.
    await page.waitForFunction(() => {
      const row = document.querySelector(".wide-sidebar .chat-row.active");
      if (!row) return false;
      const box = row.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= innerHeight;
    });
    assert.equal(await fresh.count(), 1);
  });

  test("the folder dialog leaves out hidden folders and opens a typed path", async () => {
    const root = tempDir("morvane-folders-");
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    for (const name of ["visible", ".hidden"]) mkdirSync(join(root, name));
    const page = await openPage(browser, app.uiHost!.url, { width: 390, height: 844 }, cleanups);
    await page.locator(".bottom-tab", { hasText: "Models" }).click();
    await page.locator(".library-import-button").first().click();
    await page.getByRole("button", { name: /Import from Folder/ }).click();
    const dialog = page.getByRole("dialog", { name: "Select Model Folder" });
    const typed = dialog.getByTestId("folder-path-input");
    await typed.fill(root);
    await typed.press("Enter");
    await dialog.getByTestId("folder-path").filter({ hasText: root }).waitFor();
    // Once "visible" is listed the folder's content has arrived, so the zero count for ".hidden"
    // is not just an empty list.
    await dialog.locator(".folder-name", { hasText: "visible" }).waitFor();
    assert.equal(await dialog.locator(".folder-name", { hasText: ".hidden" }).count(), 0);
    // A hidden folder is missing from the list but can still be opened by typing its path.
    await typed.fill(join(root, ".hidden"));
    await typed.press("Enter");
    await dialog.getByTestId("folder-path").filter({ hasText: ".hidden" }).waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
  });
});
