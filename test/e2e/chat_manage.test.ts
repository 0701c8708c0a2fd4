// A chat's own settings, and renaming, pinning, grouping and deleting chats, in real
// Chromium against the real process and engine.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { basename } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { DateTime } from "../../src/core/date_time.ts";
import { ChatModel } from "../../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { registerRecordAdapters } from "../../src/models/record_adapters.ts";
import { nodeFileSystem } from "../../src/platform/file_system.ts";
import { BoxStore } from "../../src/storage/box_store.ts";
import { scriptedModel } from "../fixtures/models.ts";
import {
  axeViolations,
  launchChromium,
  openPage,
  type RunningApp,
  resizeHome,
  startApp,
  tapPickerRow,
  tempDir,
} from "./harness.ts";

const REPLY = "Owls turn their heads almost all the way round.";
const DAY = 86_400_000;

let browser: Browser;
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  // Last registered goes first, so what was set up on top of an app is cleaned up before that app
  // is stopped.
  for (const cleanup of cleanups.reverse()) await cleanup();
  // browser is still undefined if the launch in before failed. The optional call keeps that
  // failure from being followed by a second one here.
  await browser?.close();
});

/**
 * Opens the chats box directly on a data directory, hands the store to use and closes the box
 * again, even if use throws. The tests call it only while no app runs on the directory: before
 * startApp, or after a stop with keepData.
 */
async function withStore<T>(dir: string, use: (store: BoxStore) => Promise<T>): Promise<T> {
  const store = new BoxStore({ fileSystem: nodeFileSystem });
  store.init(dir);
  registerRecordAdapters(store);
  await store.openBox<ChatModel>("chats");
  try {
    // The await matters: returning the bare promise would run finally, and close the box, before
    // use had finished.
    return await use(store);
  } finally {
    await store.box("chats").close();
  }
}

/** Waits until a field holds `value` (the sheet fills its fields once the process answers). */
async function valueBecomes(field: Locator, value: string): Promise<void> {
  // The loop has no condition of its own. It ends by returning on a match or, after some 400
  // pauses of 50 ms, about 20 seconds, by the assertion, which then fails and reports both values.
  for (let tries = 0; ; tries++) {
    const now = await field.inputValue();
    if (now === value) return;
    if (tries > 400) assert.equal(now, value);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * One time serves for the message, the creation and the last update, so the chat's age is
 * unambiguous when the list is grouped by date.
 */
function seeded(id: string, title: string, updated: number): ChatModel {
  const at = DateTime.fromMilliseconds(updated);
  return new ChatModel({
    id,
    title,
    systemPrompt: "",
    messages: [
      new MessageModel({ role: MessageRole.user, content: `About ${title}`, timestamp: at }),
    ],
    createdAt: at,
    updatedAt: at,
  });
}

describe("a chat's own settings", () => {
  let app: RunningApp;
  let dataDir: string;
  let model: string;
  let replyTokens: number;

  before(async () => {
    const scripted = await scriptedModel({ vocab: "chatml", reply: REPLY });
    model = basename(scripted.path);
    // Kept for the check that a limit of 3 tokens really cuts this reply short.
    replyTokens = scripted.replyTokens.length;
    dataDir = tempDir("morvane-chat-settings-");
    app = await startApp({ dataDir, models: [scripted.path] });
    // The closure reads app when it runs, so it stops the process started last, even after a test
    // has stopped the first one and assigned another.
    cleanups.push(async () => {
      await app.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });
  });

  async function load(page: Page): Promise<void> {
    // The model is picked at phone width, and the page goes back to the wide layout once the label
    // shows it as loaded.
    await page.setViewportSize({ width: 390, height: 800 });
    await tapPickerRow(page, model);
    await page
      .getByTestId("model-label")
      .locator(".model-label-text.loaded", { hasText: model })
      .waitFor();
    await resizeHome(page, { width: 1024, height: 800 });
  }

  test("the sheet shows the defaults, stores the chat's values, and they shape its reply", async () => {
    const page = await openPage(browser, app.url, { width: 1024, height: 800 }, cleanups);
    await load(page);
    await page.getByRole("button", { name: "New Chat" }).first().click();
    await page.getByRole("button", { name: "Chat settings" }).click();
    const sheet = page.getByTestId("chat-settings");
    await sheet.waitFor();
    // A default appears as the placeholder of an empty field, so a field with text in it means a
    // value of the chat's own.
    assert.equal(await sheet.getByLabel("Temperature").getAttribute("placeholder"), "0.7");
    assert.equal(await sheet.getByLabel("Seed").getAttribute("placeholder"), "Random");
    assert.deepEqual(await axeViolations(page), [], "the chat settings sheet");
    // The prompt a new chat receives is shown, and is the default shown beside it.
    const defaultPrompt = await sheet.getByLabel("System prompt").inputValue();
    assert.ok(defaultPrompt.length > 0);
    await sheet.getByText(`Default: ${defaultPrompt}`).waitFor();

    await sheet.getByLabel("System prompt").fill("Answer as a pirate.");
    await sheet.getByLabel("Temperature").fill("1.3");
    await sheet.getByLabel("Maximum reply length (tokens)").fill("3");
    // 5 is outside the range from 0 to 1, so Save is refused with a message and the sheet stays
    // open with the other entries intact. Emptying the field then lets the same Save through.
    await sheet.getByLabel("Top-p").fill("5");
    await sheet.getByRole("button", { name: "Save" }).click();
    await sheet.getByRole("alert").filter({ hasText: "Top-p: from 0 to 1." }).waitFor();
    await sheet.getByLabel("Top-p").fill("");
    await sheet.getByRole("button", { name: "Save" }).click();
    await sheet.waitFor({ state: "detached" });

    await page.getByTestId("chat-input").fill("Tell me about owls");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByRole("button", { name: "Send" }).waitFor();
    // The chat's reply length reached the engine: three of the reply's tokens, not all.
    const reply = page.locator('.bubble[data-role="assistant"]').last().locator(".md");
    await reply.filter({ hasText: /\S/ }).waitFor();
    const text = ((await reply.textContent()) ?? "").trim();
    // The text must be a beginning of REPLY and shorter than it. It is also the assertion's
    // message, so a failure shows what was received.
    assert.ok(REPLY.startsWith(text) && text.length < REPLY.length, text);
    // Without this the check above would prove little: a reply of 3 tokens or fewer would not be
    // shortened by the limit.
    assert.ok(replyTokens > 3);

    // Shown again from the row's menu, as stored; reset brings the defaults back.
    const chatId = await page.locator(".chat-row.active").getAttribute("data-chat-id");
    // The chat was never named, so its row goes by the text of its first message.
    const title = "Tell me about owls";
    await page.getByRole("button", { name: `Chat menu for ${title}` }).click();
    await page.getByRole("menuitem", { name: "Chat settings" }).click();
    await sheet.waitFor();
    assert.equal(await sheet.getByLabel("System prompt").inputValue(), "Answer as a pirate.");
    assert.equal(await sheet.getByLabel("Temperature").inputValue(), "1.3");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // The process is stopped before the store opens the same files, and keepData leaves them in
    // place to be read here and by the next start.
    await app.stop({ keepData: true });
    const stored = await withStore(dataDir, async (store) =>
      store.box<ChatModel>("chats").get(chatId ?? ""),
    );
    assert.ok(stored);
    assert.equal(stored.systemPrompt, "Answer as a pirate.");
    // Only the two changed fields are stored, as numbers and not as the typed text. The emptied
    // Top-p leaves no key behind.
    assert.deepEqual(stored.overrides, { temperature: 1.3, maxTokens: 3 });

    // No model is passed this time: the stored settings have to show without one loaded.
    app = await startApp({ dataDir });
    const again = await openPage(browser, app.url, { width: 1024, height: 800 }, cleanups);
    await again.locator(`.chat-row[data-chat-id="${chatId}"] .chat-row-main`).click();
    await again.getByRole("button", { name: "Chat settings" }).click();
    const reopened = again.getByTestId("chat-settings");
    await reopened.waitFor();
    assert.equal(await reopened.getByLabel("Temperature").inputValue(), "1.3");
    await reopened.getByRole("button", { name: "Reset to defaults" }).click();
    // The reset reaches the fields with a delay, so Temperature is polled first, and the other two
    // are read once it is empty. The system prompt goes back to the default text, not to an empty
    // field.
    await valueBecomes(reopened.getByLabel("Temperature"), "");
    assert.equal(await reopened.getByLabel("System prompt").inputValue(), defaultPrompt);
    assert.equal(await reopened.getByLabel("Maximum reply length (tokens)").inputValue(), "");
  });
});

describe("managing chats", () => {
  let app: RunningApp;
  let dataDir: string;
  // Read once, so the ages of the seeded chats are all measured from the same moment.
  const now = Date.now();

  before(async () => {
    dataDir = tempDir("morvane-manage-");
    await withStore(dataDir, async (store) => {
      const box = store.box<ChatModel>("chats");
      // The ages decide the groups: 0 days is Today, 2 and 4 days are Previous 7 days, 40 days is
      // Older. Chat 5 is one second older than chat 1, so no two chats share a time.
      for (const chat of [
        seeded("1", "Old recipe", now - 40 * DAY),
        seeded("2", "Last week trip", now - 4 * DAY),
        seeded("3", "Short talk", now - 2 * DAY),
        seeded("4", "Fresh idea", now),
        seeded("5", "Spare one", now - 40 * DAY - 1000),
      ]) {
        await box.put(chat.id, chat);
      }
    });
    app = await startApp({ dataDir });
    cleanups.push(async () => {
      await app.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });
  });

  const groups = (page: Page) =>
    page.getByTestId("chat-sidebar").locator(".sidebar-group-label").allTextContents();
  const titlesIn = (page: Page, group: string) =>
    page.getByRole("list", { name: group }).locator(".chat-row-title").allTextContents();

  test("grouped by date, renamed by double-click and from the menu, pinned to the top, several deleted", async () => {
    const page = await openPage(browser, app.url, { width: 1200, height: 800 }, cleanups);
    const sidebar = page.getByTestId("chat-sidebar");
    await sidebar.locator(".chat-row").nth(4).waitFor();
    const labels = await groups(page);
    assert.deepEqual(labels, ["Today", "Previous 7 days", "Older"]);
    // Sorted before comparing, because this checks which chats are in the group and not their
    // order.
    assert.deepEqual((await titlesIn(page, "Older")).sort(), ["Old recipe", "Spare one"]);
    assert.deepEqual((await titlesIn(page, "Previous 7 days")).sort(), [
      "Last week trip",
      "Short talk",
    ]);
    assert.deepEqual(await titlesIn(page, "Today"), ["Fresh idea"]);

    // Rename by double-click; Escape gives the old name back, Enter keeps the new one.
    const row = (id: string) => sidebar.locator(`.chat-row[data-chat-id="${id}"]`);
    // Rows are found by id, since the titles change in the course of this test.
    await row("2").locator(".chat-row-main").dblclick();
    await row("2").getByLabel("Chat title").fill("Never mind");
    await page.keyboard.press("Escape");
    await row("2").locator(".chat-row-title", { hasText: "Last week trip" }).waitFor();
    await row("2").locator(".chat-row-main").dblclick();
    await row("2").getByLabel("Chat title").fill("Lisbon in spring");
    await page.keyboard.press("Enter");
    await row("2").locator(".chat-row-title", { hasText: "Lisbon in spring" }).waitFor();

    // The name of the menu button contains the current title. After the rename the same button has
    // to be looked up as "Chat menu for Grandma's soup".
    await row("1").getByRole("button", { name: "Chat menu for Old recipe" }).click();
    await page.getByRole("menuitem", { name: "Rename" }).click();
    await row("1").getByLabel("Chat title").fill("Grandma's soup");
    await page.keyboard.press("Enter");
    await row("1").locator(".chat-row-title", { hasText: "Grandma's soup" }).waitFor();

    // Pinned: first, in a section of its own, whatever its date.
    await row("1").getByRole("button", { name: "Chat menu for Grandma's soup" }).click();
    await page.getByRole("menuitem", { name: "Pin" }).click();
    await page.getByRole("list", { name: "Pinned" }).waitFor();
    assert.equal((await groups(page))[0], "Pinned");
    assert.deepEqual(await titlesIn(page, "Pinned"), ["Grandma's soup"]);
    assert.deepEqual(await axeViolations(page), [], "the grouped list with a pinned chat");

    // Select mode: two chats go at once, after the question.
    await row("5").getByRole("button", { name: "Chat menu for Spare one" }).click();
    await page.getByRole("menuitem", { name: "Select chats" }).click();
    // "Select chats" has already ticked the row whose menu was used, so ticking one more gives "2
    // selected".
    await row("3").getByLabel("Select Short talk").check();
    await page.getByTestId("select-bar").getByText("2 selected").waitFor();
    await page.getByTestId("select-bar").getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog").getByText("Delete 2 chats?").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await page.waitForFunction(() => document.querySelectorAll(".chat-row").length === 3);

    // All of it is stored.
    await page.reload();
    await page.getByRole("list", { name: "Pinned" }).waitFor();
    assert.deepEqual(await titlesIn(page, "Pinned"), ["Grandma's soup"]);
    await app.stop({ keepData: true });
    // sort without a comparison function orders the triples by their text, such as "1,Grandma's
    // soup,true", so the one-digit id decides and the result does not depend on the storage order.
    const stored = await withStore(dataDir, async (store) =>
      store
        .box<ChatModel>("chats")
        .values()
        .map((c) => [c.id, c.title, c.pinned])
        .sort(),
    );
    assert.deepEqual(stored, [
      ["1", "Grandma's soup", true],
      ["2", "Lisbon in spring", false],
      ["4", "Fresh idea", false],
    ]);
    // Assigned to the shared variable, so the clean-up registered in before stops this process and
    // then removes the directory.
    app = await startApp({ dataDir });
  });
});
