// Export, search, regenerate and edit in real Chromium against the real process.
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { basename } from "node:path";
import { before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { quotedContent } from "../../src/controllers/chat/chat_export.ts";
import { DateTime } from "../../src/core/date_time.ts";
import { ChatModel } from "../../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { registerRecordAdapters } from "../../src/models/record_adapters.ts";
import { nodeFileSystem } from "../../src/platform/file_system.ts";
import { BoxStore } from "../../src/storage/box_store.ts";
import { scriptedModelPath } from "../fixtures/models.ts";
import {
  axeViolations,
  browserSuite,
  chooseContextSize,
  type RunningApp,
  startApp,
  tapPickerRow,
  tempDir,
} from "./harness.ts";

/**
 * Both describe blocks open their pages through this one suite and hand it their clean-up with
 * defer.
 */
const suite = browserSuite();

const MINUTE = 60_000;
/**
 * A fixed base instead of the current time keeps ids, timestamps and the newest-first order the
 * same on each run.
 */
const BASE_MS = Date.UTC(2026, 0, 5, 8, 0);

/**
 * 200 chats of 30 messages each, but chat 137 has 120. It alone holds "Crème
 * brûlée", in its 24th message: far enough from the end that the page is first
 * sent only the messages after it, so opening it from the search must bring the
 * earlier ones and scroll well up. Chats 20 and 80 have "Zürich" in their titles.
 */
function seededChats(): ChatModel[] {
  const chats: ChatModel[] = [];
  for (let n = 0; n < 200; n++) {
    // Chats start an hour apart, so a higher n is a newer chat and no two starts are equal. That
    // lets the start time serve as the id below.
    const start = BASE_MS + n * 60 * MINUTE;
    const messages: MessageModel[] = [];
    for (let i = 0; i < (n === 137 ? 120 : 30); i++) {
      // Even indexes are the user's, odd ones the assistant's. The special text at index 23
      // therefore stands in a reply.
      const user = i % 2 === 0;
      // repeat applies to the second template only: a question stays one short line, an answer is
      // tripled. The word "filler" in the answers is what the paging search further down finds in
      // all 200 chats.
      let content = user
        ? `Question ${i} of chat ${n}: tell me more about topic ${i}.`
        : `Answer ${i} of chat ${n}.\n\nA paragraph of filler text to give this reply some height. `.repeat(
            3,
          );
      if (n === 137 && i === 23) content = "You could finish the dinner with a Crème brûlée.";
      messages.push(
        new MessageModel({
          role: user ? MessageRole.user : MessageRole.assistant,
          content,
          timestamp: DateTime.fromMilliseconds(start + i * MINUTE),
        }),
      );
    }
    chats.push(
      new ChatModel({
        id: String(start),
        title: n === 20 || n === 80 ? `Trip to Zürich ${n}` : `Seeded chat ${n}`,
        modelId: "seed.gguf",
        systemPrompt: n === 137 ? "Answer like a chef." : "",
        messages,
        createdAt: DateTime.fromMilliseconds(start),
        updatedAt: DateTime.fromMilliseconds(start + 59 * MINUTE),
      }),
    );
  }
  return chats;
}

/**
 * Writes the chats through the app's own storage classes into a new temporary directory and
 * returns its path. The box is closed before the return, so this store is done with the files when
 * the app starts on them.
 */
async function seedDataDir(chats: ChatModel[]): Promise<string> {
  const dir = tempDir("morvane-seeded-");
  const store = new BoxStore({ fileSystem: nodeFileSystem });
  store.init(dir);
  registerRecordAdapters(store);
  const box = await store.openBox<ChatModel>("chats");
  for (const chat of chats) await box.put(chat.id, chat);
  await box.close();
  return dir;
}

describe("a folder of 200 chats", () => {
  let app: RunningApp;
  const chats = seededChats();
  before(async () => {
    const dataDir = await seedDataDir(chats);
    app = await startApp({ dataDir });
    // The process is stopped first and its directory removed after that, so nothing is deleted
    // under a running app.
    suite.defer(async () => {
      await app.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });
  });

  const open = (width: number, height = 760): Promise<Page> =>
    suite.open(app.url, { width, height });

  test("search filters by title and message text, ignoring case and accents, and marks the words", async () => {
    const page = await open(1200);
    const sidebar = page.getByTestId("chat-sidebar");
    // nth counts from 0, so this waits for the 200th row: the whole list is there before the
    // search starts.
    await sidebar.locator(".chat-row").nth(199).waitFor();
    const search = page.getByTestId("chat-search");

    await search.fill("zurich");
    await sidebar.locator(".chat-row").first().waitFor();
    // A row of the unfiltered list already satisfies the wait above. The count of 2 is what shows
    // that the filter has taken effect, and allTextContents below reads at once without waiting.
    await page.waitForFunction(() => document.querySelectorAll(".chat-row").length === 2);
    // Newest first: chat 80 starts 60 hours after chat 20.
    assert.deepEqual(await sidebar.locator(".chat-row-title").allTextContents(), [
      "Trip to Zürich 80",
      "Trip to Zürich 20",
    ]);
    // The marks carry the spelling of the stored title, not that of the query "zurich".
    assert.deepEqual(await sidebar.locator(".chat-row mark").allTextContents(), [
      "Zürich",
      "Zürich",
    ]);

    await search.fill("CREME brulee");
    await page.waitForFunction(
      () =>
        document.querySelectorAll(".chat-row").length === 1 &&
        document.querySelector(".chat-row-title")?.textContent === "Seeded chat 137",
    );
    // Each word of the query gets its own mark, even though the two stand side by side in the
    // message.
    assert.deepEqual(await sidebar.locator(".chat-row-snippet mark").allTextContents(), [
      "Crème",
      "brûlée",
    ]);
    await sidebar.locator(".chat-row-more").first().click();
    await page.getByRole("menu").waitFor();
    // The menu stays open during the check so that it is covered too. It must be gone before the
    // next steps use the list again.
    assert.deepEqual(await axeViolations(page), [], "search results with the row menu open");
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });

    // A word in every chat: the first 50 results, then 50 more for each "Show more".
    await search.fill("filler");
    const more = sidebar.getByRole("button", { name: /^Show more/ });
    // 200 matches less the 50 shown leave 150, and a click makes that 100 shown and 100 left.
    // Waiting for the number in the label makes the plain row counts after it reliable, since
    // count does not wait.
    await more.filter({ hasText: "Show more (150 more)" }).waitFor();
    assert.equal(await sidebar.locator(".chat-row").count(), 50);
    await more.click();
    await more.filter({ hasText: "Show more (100 more)" }).waitFor();
    assert.equal(await sidebar.locator(".chat-row").count(), 100);

    await search.fill("no such words anywhere");
    await page.getByTestId("search-empty").waitFor();
    // An empty query brings back the full list of 200 rows, without the paging of search results.
    await search.fill("");
    await page.waitForFunction(() => document.querySelectorAll(".chat-row").length === 200);
  });

  for (const [layout, width] of [
    ["wide", 1200],
    ["phone", 390],
  ] as const) {
    test(`opening a match scrolls to the first matching message (${layout} layout)`, async () => {
      const page = await open(width);
      // On the phone layout the chat list sits behind the "Chat History" button, so it has to be
      // opened before its rows can be waited for.
      if (layout === "phone") {
        await page.getByRole("button", { name: "Chat History" }).click();
      }
      await page.getByTestId("chat-sidebar").locator(".chat-row").nth(199).waitFor();
      await page.getByTestId("chat-search").fill("brulee");
      const row = page.locator(".chat-row", { hasText: "Seeded chat 137" });
      // Chat 137 also has a row in the unfiltered list. Without this wait the click could land on
      // that one, before the search has produced a match to scroll to.
      await page.waitForFunction(() => document.querySelectorAll(".chat-row").length === 1);
      await row.locator(".chat-row-main").click();
      const found = page.locator('.message-row[data-found="true"]');
      await found.waitFor();
      assert.match((await found.textContent()) ?? "", /Crème brûlée/);
      // The matching message is in view, and the list is not at its end.
      await page.waitForFunction(() => {
        const list = document.querySelector<HTMLElement>('[data-testid="message-list"]');
        const hit = document.querySelector<HTMLElement>('.message-row[data-found="true"]');
        // Returning false makes waitForFunction try again, so a list or row that is not there yet
        // delays the test instead of failing it.
        if (!list || !hit) return false;
        const a = list.getBoundingClientRect();
        const b = hit.getBoundingClientRect();
        // Less than 120 pixels from the bottom counts as the end: with a scrollHeight of 5000, a
        // clientHeight of 600 and a scrollTop of 4300, 100 are left and atEnd is true.
        const atEnd = list.scrollHeight - list.clientHeight - list.scrollTop < 120;
        // Only the top edge of the message has to lie within the list, with one pixel allowed
        // above it for rounding. A tall message may run past the bottom.
        return b.top >= a.top - 1 && b.top < a.bottom && !atEnd;
      });
    });
  }

  test("export as Markdown (wide) and as JSON (drawer) downloads files named from the title that read back as the chat", async () => {
    const page = await open(1200);
    const chat = chats[137];
    const row = page.locator(`.chat-row[data-chat-id="${chat.id}"]`);
    await row.waitFor();

    // Runs one export from the row's menu and returns the offered file name with the file's text.
    // The row locator is resolved anew on each use, so the same helper works after the switch to
    // the phone layout.
    const exported = async (label: string) => {
      await row.getByRole("button", { name: `Chat menu for ${chat.title}` }).click();
      // The wait for the download has to be set up before the click, or a quick download could
      // start unnoticed.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("menuitem", { name: label }).click(),
      ]);
      // path waits until the download is complete. The file there has a generated name, which is
      // why the name under test comes from suggestedFilename.
      const file = await download.path();
      return { name: download.suggestedFilename(), text: readFileSync(file, "utf8") };
    };

    const md = await exported("Export as Markdown");
    assert.equal(md.name, "Seeded chat 137.md");
    // Blank lines separate the title, each header and each quoted text. Blocks 1 and 2 are the
    // first message and block 3 the header of the second, which holds because the first message is
    // a single line.
    const blocks = md.text.split("\n\n");
    assert.equal(blocks[0], "# Seeded chat 137");
    // Builds the expected header time from local time parts, so the exporting process has to use
    // the same time zone as this test. getMonth counts from 0, hence the 1 added.
    const stamp = (ms: number) => {
      const d = new Date(ms);
      const p = (v: number) => String(v).padStart(2, "0");
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    };
    assert.equal(
      blocks[1],
      `**You** · ${stamp(chat.messages[0].timestamp.millisecondsSinceEpoch)}`,
    );
    // Each message's text is quoted, so none of it can pass for a header.
    assert.equal(blocks[2], quotedContent(chat.messages[0].content));
    assert.equal(
      blocks[3],
      `**Assistant** · ${stamp(chat.messages[1].timestamp.millisecondsSinceEpoch)}`,
    );
    assert.ok(md.text.includes("\n> You could finish the dinner with a Crème brûlée.\n"));
    // With the m flag ^ matches at each line start, and quoted lines start with ">", so just the
    // real headers are counted: 120 for this chat.
    assert.equal(md.text.match(/^\*\*(You|Assistant)\*\* · /gm)?.length, chat.messages.length);

    // The phone layout's drawer row has the same menu.
    await page.setViewportSize({ width: 390, height: 760 });
    await page.getByRole("button", { name: "Chat History" }).click();
    const json = await exported("Export as JSON");
    assert.equal(json.name, "Seeded chat 137.json");
    const record = JSON.parse(json.text);
    assert.equal(record.id, chat.id);
    assert.equal(record.title, chat.title);
    assert.equal(record.modelId, "seed.gguf");
    assert.equal(record.systemPrompt, "Answer like a chef.");
    // Dates are compared as milliseconds, so the test does not depend on how the JSON writes them.
    assert.equal(Date.parse(record.createdAt), chat.createdAt.millisecondsSinceEpoch);
    assert.equal(Date.parse(record.updatedAt), chat.updatedAt.millisecondsSinceEpoch);
    assert.deepEqual(
      record.messages.map((m: { role: string; content: string; timestamp: string }) => [
        m.role,
        m.content,
        Date.parse(m.timestamp),
      ]),
      chat.messages.map((m) => [m.role.name, m.content, m.timestamp.millisecondsSinceEpoch]),
    );
  });
});

describe("regenerate and edit", () => {
  const REPLY = "Otters hold hands while sleeping, so nobody drifts apart.";
  let app: RunningApp;
  let talk: string;
  let endless: string;
  before(async () => {
    const model = await scriptedModelPath({ vocab: "phi3", reply: REPLY });
    // This model repeats its reply without end, which keeps a reply streaming for as long as the
    // last test needs. The trailing space separates the repetitions.
    const looping = await scriptedModelPath({ vocab: "phi3", reply: `${REPLY} `, loop: true });
    app = await startApp({ models: [model, looping] });
    suite.defer(() => app.stop());
    talk = basename(model);
    endless = basename(looping);
  });

  const open = (width: number, height = 760): Promise<Page> =>
    suite.open(app.url, { width, height });

  // Returns once the label shows this very file as loaded, so a message sent afterwards does not
  // meet a model that is still loading.
  async function load(page: Page, filename: string): Promise<void> {
    await tapPickerRow(page, filename);
    await page
      .getByTestId("model-label")
      .locator(".model-label-text.loaded", { hasText: filename })
      .waitFor();
  }

  async function send(page: Page, text: string): Promise<void> {
    await page.getByTestId("chat-input").fill(text);
    await page.getByRole("button", { name: "Send" }).click();
  }

  /** [role, text] of every row, once the reply has ended. */
  async function rows(page: Page): Promise<string[][]> {
    await page.locator('.send-button[aria-label="Send"]').waitFor();
    // All bubbles are read in one call inside the page, so the list cannot change between two
    // rows. A user's text is in .bubble-text, a reply's in .md, and a bubble with neither gives an
    // empty string.
    return page
      .locator(".bubble")
      .evaluateAll((bubbles) =>
        bubbles.map((b) => [
          b.getAttribute("data-role") ?? "",
          (b.querySelector(".bubble-text, .md")?.textContent ?? "").trim(),
        ]),
      );
  }

  // Waits until there are exactly count replies, the last one is complete and the Send button is
  // back, all at the same moment. A reply still streaming fails the text comparison. The values go
  // in as an argument because the function runs in the page and cannot see REPLY.
  const replied = (page: Page, count: number) =>
    page.waitForFunction(
      ([n, reply]) => {
        const answers = document.querySelectorAll('.bubble[data-role="assistant"] .md');
        return (
          answers.length === n &&
          answers[n - 1].textContent?.trim() === reply &&
          document.querySelector('[aria-label="Send"]') !== null
        );
      },
      [count, REPLY] as const,
    );

  test("Regenerate replaces the last reply; Edit asks before removing later messages, and Cancel keeps the chat", async () => {
    const page = await open(390);
    await load(page, talk);
    await send(page, "Tell me about otters");
    await replied(page, 1);
    // Only the last reply offers Regenerate.
    await send(page, "And their tails?");
    await replied(page, 2);
    const assistants = page.locator('.bubble[data-role="assistant"]');
    assert.equal(await assistants.nth(0).getByRole("button", { name: "Regenerate" }).count(), 0);

    await page.setViewportSize({ width: 1100, height: 760 });
    const seen: number[] = [];
    // The function has to exist in the page before the observer below calls it. Each call adds the
    // current number of bubbles to seen.
    await page.exposeFunction("__rowCount", (n: number) => seen.push(n));
    await page.evaluate((reply) => {
      const w = window as unknown as { __rowCount: (n: number) => void; __began?: boolean };
      // The observer is in place before the click on Regenerate, so the short-lived states in
      // between are recorded as well.
      new MutationObserver(() => {
        w.__rowCount(document.querySelectorAll(".bubble").length);
        // The old reply gives way to the new one: seen even when the new one is quick.
        const answers = document.querySelectorAll('.bubble[data-role="assistant"] .md');
        if (answers[answers.length - 1]?.textContent?.trim() !== reply) w.__began = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, REPLY);
    await assistants.nth(1).getByRole("button", { name: "Regenerate" }).click();
    // The new reply has the same text as the old one, so replied alone would pass at once on the
    // unchanged chat. __began becomes true only when the last reply has differed from REPLY.
    await page.waitForFunction(() => (window as unknown as { __began?: boolean }).__began);
    await replied(page, 2);
    // Two questions and two replies make 4 bubbles. A fifth at any recorded moment would mean that
    // the new reply stood beside the old one, even if the final list looked right.
    assert.ok(Math.max(...seen) <= 4, "the reply was replaced, never appended");
    assert.deepEqual(await rows(page), [
      ["user", "Tell me about otters"],
      ["assistant", REPLY],
      ["user", "And their tails?"],
      ["assistant", REPLY],
    ]);

    // Edit, then Cancel: the chat stays as it was.
    const users = page.locator('.bubble[data-role="user"]');
    await users.nth(0).getByRole("button", { name: "Edit" }).click();
    const editor = page.getByRole("textbox", { name: "Edit message" });
    assert.equal(await editor.inputValue(), "Tell me about otters");
    await editor.fill("Tell me about sea otters");
    await page.getByTestId("message-editor").getByRole("button", { name: "Cancel" }).click();
    await page.getByTestId("message-editor").waitFor({ state: "detached" });
    assert.equal((await rows(page)).length, 4);
    assert.equal(await users.nth(0).locator(".bubble-text").textContent(), "Tell me about otters");

    // Edit, Send, and Cancel in the confirmation: still nothing changes.
    await page.setViewportSize({ width: 390, height: 760 });
    await users.nth(0).getByRole("button", { name: "Edit" }).click();
    await editor.fill("Tell me about sea otters");
    await page.getByTestId("message-editor").getByRole("button", { name: "Send" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Later messages will be removed.").waitFor();
    assert.deepEqual(await axeViolations(page), [], "the editor under its confirmation");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancelling the confirmation leaves the editor open with its draft: the next step presses
    // Send there again without filling it in.
    await dialog.waitFor({ state: "detached" });
    assert.equal((await rows(page)).length, 4);

    // Send and confirm: the message is replaced, the later ones go, a new reply comes.
    await page.getByTestId("message-editor").getByRole("button", { name: "Send" }).click();
    await dialog.getByRole("button", { name: "Send" }).click();
    // Two replies were shown before, so a count of 1 cannot be met by the old chat and no extra
    // signal is needed here, unlike after Regenerate.
    await replied(page, 1);
    assert.deepEqual(await rows(page), [
      ["user", "Tell me about sea otters"],
      ["assistant", REPLY],
    ]);
    assert.equal(await page.getByTestId("message-editor").count(), 0);
  });

  test("while a reply streams there is no Regenerate and Edit is disabled", async () => {
    const page = await open(390);
    await chooseContextSize(page, 4096);
    await load(page, endless);
    await page.getByRole("button", { name: "New Chat" }).first().click();
    await send(page, "Keep going");
    // The checks below read the page once without waiting, so the reply must be visibly under way
    // first: some text has arrived and Stop is shown.
    await page.locator('.bubble[data-role="assistant"] .md', { hasText: "Otters" }).waitFor();
    await page.getByRole("button", { name: "Stop" }).waitFor();
    assert.equal(await page.getByRole("button", { name: "Regenerate" }).count(), 0);
    assert.equal(
      await page
        .locator('.bubble[data-role="user"]')
        .getByRole("button", { name: "Edit" })
        .isDisabled(),
      true,
    );
    await page.getByRole("button", { name: "Stop" }).click();
    // Regenerate coming back is the sign that the stopped reply has ended. Only then is it
    // meaningful to read the state of Edit.
    await page.getByRole("button", { name: "Regenerate" }).waitFor();
    assert.equal(
      await page
        .locator('.bubble[data-role="user"]')
        .getByRole("button", { name: "Edit" })
        .isDisabled(),
      false,
    );
  });
});
