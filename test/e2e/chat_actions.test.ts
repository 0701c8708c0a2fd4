// Export, search, regenerate and edit in real Chromium against the real process.
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { DateTime } from "../../src/core/date_time.ts";
import { ChatModel } from "../../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { registerRecordAdapters } from "../../src/models/record_adapters.ts";
import { BoxStore } from "../../src/storage/box_store.ts";
import { launchChromium, openPage, type RunningApp, startApp, tempDir } from "./harness.ts";

let browser: Browser;
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
});

const MINUTE = 60_000;
const BASE_MS = Date.UTC(2026, 0, 5, 8, 0);

/**
 * 200 chats of 30 messages each. Chat 137 alone holds "Crème brûlée" (in its
 * 24th message, so opening it from the search must scroll well up from the end);
 * chats 20 and 80 have "Zürich" in their titles.
 */
function seededChats(): ChatModel[] {
  const chats: ChatModel[] = [];
  for (let n = 0; n < 200; n++) {
    const start = BASE_MS + n * 60 * MINUTE;
    const messages: MessageModel[] = [];
    for (let i = 0; i < 30; i++) {
      const user = i % 2 === 0;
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
        updatedAt: DateTime.fromMilliseconds(start + 30 * MINUTE),
      }),
    );
  }
  return chats;
}

async function seedDataDir(chats: ChatModel[]): Promise<string> {
  const dir = tempDir("morvane-seeded-");
  const store = new BoxStore();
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
    cleanups.push(async () => {
      await app.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });
  });

  const open = (width: number, height = 760): Promise<Page> =>
    openPage(browser, app.url, { width, height }, cleanups);

  test("search filters by title and message text, ignoring case and accents, and marks the words", async () => {
    const page = await open(1200);
    const sidebar = page.getByTestId("chat-sidebar");
    await sidebar.locator(".chat-row").nth(199).waitFor();
    const search = page.getByTestId("chat-search");

    await search.fill("zurich");
    await sidebar.locator(".chat-row").first().waitFor();
    await page.waitForFunction(() => document.querySelectorAll(".chat-row").length === 2);
    assert.deepEqual(await sidebar.locator(".chat-row-title").allTextContents(), [
      "Trip to Zürich 80",
      "Trip to Zürich 20",
    ]);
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
    assert.deepEqual(await sidebar.locator(".chat-row-snippet mark").allTextContents(), [
      "Crème",
      "brûlée",
    ]);

    await search.fill("no such words anywhere");
    await page.getByTestId("search-empty").waitFor();
    await search.fill("");
    await page.waitForFunction(() => document.querySelectorAll(".chat-row").length === 200);
  });

  for (const [layout, width] of [
    ["wide", 1200],
    ["phone", 390],
  ] as const) {
    test(`opening a match scrolls to the first matching message (${layout} layout)`, async () => {
      const page = await open(width);
      if (layout === "phone") {
        await page.getByRole("button", { name: "Chat History" }).click();
      }
      await page.getByTestId("chat-sidebar").locator(".chat-row").nth(199).waitFor();
      await page.getByTestId("chat-search").fill("brulee");
      const row = page.locator(".chat-row", { hasText: "Seeded chat 137" });
      await page.waitForFunction(() => document.querySelectorAll(".chat-row").length === 1);
      await row.locator(".chat-row-main").click();
      const found = page.locator('.message-row[data-found="true"]');
      await found.waitFor();
      assert.match((await found.textContent()) ?? "", /Crème brûlée/);
      // The matching message is in view, and the list is not at its end.
      await page.waitForFunction(() => {
        const list = document.querySelector<HTMLElement>('[data-testid="message-list"]');
        const hit = document.querySelector<HTMLElement>('.message-row[data-found="true"]');
        if (!list || !hit) return false;
        const a = list.getBoundingClientRect();
        const b = hit.getBoundingClientRect();
        const atEnd = list.scrollHeight - list.clientHeight - list.scrollTop < 120;
        return b.top >= a.top - 1 && b.top < a.bottom && !atEnd;
      });
    });
  }

  test("export as Markdown and as JSON downloads files named from the title that read back as the chat", async () => {
    const page = await open(1200);
    const chat = chats[137];
    const row = page.locator(`.chat-row[data-chat-id="${chat.id}"]`);
    await row.waitFor();

    const exported = async (label: string) => {
      await row.getByRole("button", { name: `Chat menu for ${chat.title}` }).click();
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("menuitem", { name: label }).click(),
      ]);
      const file = await download.path();
      return { name: download.suggestedFilename(), text: readFileSync(file, "utf8") };
    };

    const md = await exported("Export as Markdown");
    assert.equal(md.name, "Seeded chat 137.md");
    const blocks = md.text.split("\n\n");
    assert.equal(blocks[0], "# Seeded chat 137");
    const stamp = (ms: number) => {
      const d = new Date(ms);
      const p = (v: number) => String(v).padStart(2, "0");
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    };
    assert.equal(
      blocks[1],
      `**You** · ${stamp(chat.messages[0].timestamp.millisecondsSinceEpoch)}`,
    );
    assert.equal(blocks[2], chat.messages[0].content);
    assert.equal(
      blocks[3],
      `**Assistant** · ${stamp(chat.messages[1].timestamp.millisecondsSinceEpoch)}`,
    );
    assert.ok(md.text.includes("\n\nYou could finish the dinner with a Crème brûlée.\n\n"));
    assert.equal(md.text.match(/^\*\*(You|Assistant)\*\* · /gm)?.length, 30);

    const json = await exported("Export as JSON");
    assert.equal(json.name, "Seeded chat 137.json");
    const record = JSON.parse(json.text);
    assert.equal(record.id, chat.id);
    assert.equal(record.title, chat.title);
    assert.equal(record.modelId, "seed.gguf");
    assert.equal(record.systemPrompt, "Answer like a chef.");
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
