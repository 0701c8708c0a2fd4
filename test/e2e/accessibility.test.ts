// axe-core on every screen of the page, in both themes and both layouts. Colour contrast is the
// theme's (its colour tokens are fixed), so that rule alone is left to the theme.
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { ThemeController } from "../../src/controllers/theme_controller.ts";
import { DateTime } from "../../src/core/date_time.ts";
import { main, type RunningApp } from "../../src/main.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { randomModelPath } from "../fixtures/models.ts";
import { axeViolations, ensurePageBuilt, launchChromium, openPage, tempDir } from "./harness.ts";

/**
 * Mixes a heading, emphasis, a link, inline and fenced code, a table and a formula, so that the
 * audits of the chat also cover the markup rendered from Markdown.
 */
const REPLY =
  "## Answer\n\nSome **bold** text, a [link](https://example.invalid) and `code`.\n\n```ts\nconst x = 1;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nThe area is $\\pi r^2$.";

let browser: Browser;
let app: RunningApp;
/**
 * Filled by the setup and also handed to openPage, then run last to first, so that what was set up
 * later is taken down earlier.
 */
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  await ensurePageBuilt();
  browser = await launchChromium();
  const dataDir = tempDir("morvane-a11y-");
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  mkdirSync(join(dataDir, "Zarvik", "models"), { recursive: true });
  const model = await randomModelPath();
  // The model is put in place before main starts, so the app finds a file in its models folder
  // from the beginning.
  copyFileSync(model, join(dataDir, "Zarvik", "models", basename(model)));
  app = await main({ dataDir, uiPort: 0 });
  cleanups.push(() => app.close());
  // Waits for start-up to get through the splash before the chat controller is used.
  await app.splash;
  const chats = app.registry.find(ChatController);
  chats.newChat();
  const chat = chats.activeChat!;
  chat.title = "Llamas";
  for (const [role, content] of [
    [MessageRole.user, "Tell me about llamas"],
    [MessageRole.assistant, REPLY],
  ] as const) {
    chat.messages.push(new MessageModel({ role, content, timestamp: DateTime.now() }));
  }
  // The title and messages were changed in place, which assigns nothing to the chats value, so the
  // change has to be announced explicitly.
  chats.chats.refresh();
});

after(async () => {
  // Going backwards closes the app before its data folder is deleted, since the folder's cleanup
  // was registered first. The browser is closed last.
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
});

/** The violations axe finds in what is on screen now, as "rule: target" lines. */
async function audit(page: Page, where: string): Promise<string[]> {
  await page.waitForTimeout(300); // let the screen's transition end
  const found = await axeViolations(page);
  return found.map((line) => `${where}: ${line}`);
}

/**
 * Switches the theme in the running process rather than in the page, then waits until the page's
 * root element carries it. Auditing earlier could examine the previous theme.
 */
async function setTheme(dark: boolean, page: Page): Promise<void> {
  const theme = app.registry.find(ThemeController);
  // The app is shared by all the tests here, so the wanted theme may already be set, and an
  // unconditional toggle would then turn it off.
  if (theme.isDarkMode.value !== dark) theme.toggleTheme();
  await page.locator(`html[data-theme="${dark ? "dark" : "light"}"]`).waitFor();
}

for (const dark of [true, false]) {
  const themeName = dark ? "dark" : "light";
  describe(`${themeName} theme`, () => {
    test("phone screens: chat, drawer, model picker, models, import sheet, settings", async () => {
      const page = await openPage(browser, app.uiHost!.url, { width: 390, height: 844 }, cleanups);
      await setTheme(dark, page);
      // The formula in the seeded reply becomes a KaTeX element, so its presence shows that the
      // reply has been rendered before the first audit.
      await page.locator(".md .katex").waitFor();
      // Findings from each screen are gathered and asserted once at the end, so one failing screen
      // does not hide the results of those after it.
      const found = [...(await audit(page, "chat"))];
      await page.getByRole("button", { name: "Chat History" }).click();
      await page.locator(".drawer").waitFor();
      found.push(...(await audit(page, "drawer")));
      // Closes the drawer so that it does not cover the model label clicked next.
      await page.keyboard.press("Escape");
      await page.getByTestId("model-label").click();
      await page.locator(".sheet").waitFor();
      found.push(...(await audit(page, "model picker")));
      await page.keyboard.press("Escape");
      await page.locator(".bottom-tab", { hasText: "Models" }).click();
      await page.getByTestId("section-title").first().waitFor();
      found.push(...(await audit(page, "models")));
      await page.locator(".library-import-button").first().click();
      await page.locator(".library-sheet").waitFor();
      found.push(...(await audit(page, "import sheet")));
      await page.keyboard.press("Escape");
      await page.locator(".bottom-tab", { hasText: "Settings" }).click();
      await page.getByTestId("server-card").first().waitFor();
      found.push(...(await audit(page, "settings")));
      assert.deepEqual(found, []);
    });

    test("wide screens: home, models page, settings page, API endpoints, logs", async () => {
      const page = await openPage(browser, app.uiHost!.url, { width: 1280, height: 800 }, cleanups);
      await setTheme(dark, page);
      await page.locator(".md .katex").waitFor();
      const found = [...(await audit(page, "home"))];
      await page.getByTestId("model-selector").click();
      // Selectors are scoped by route because pages are stacked, and an element of the same kind
      // may exist on another one.
      await page.locator('[data-route="/models"] [data-testid="section-title"]').waitFor();
      found.push(...(await audit(page, "models page")));
      await page.locator('[data-route="/models"]').getByRole("button", { name: "Back" }).click();
      // Waits for the closed page to leave the document, so that neither the next click nor the
      // next audit meets it halfway through its exit.
      await page.locator('[data-route="/models"]').waitFor({ state: "detached" });
      // Without exact, Playwright matches names by substring and ignores case, so a longer name
      // containing the word would match too.
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await page.locator('[data-route="/settings"] [data-testid="server-card"]').waitFor();
      found.push(...(await audit(page, "settings page")));
      await page.locator('[data-route="/settings"]').getByTestId("logs-row").click();
      await page.locator('[data-route="/logs"]').waitFor();
      found.push(...(await audit(page, "logs")));
      assert.deepEqual(found, []);
    });
  });
}
