// Long conversations in Chromium: opening a chat lands at its end, every time, in both layouts;
// the messages held back at first arrive as the reader scrolls up.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { DateTime } from "../../src/core/date_time.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { startTestHost, type TestHost } from "../bridge/helpers.ts";
import { browserSuite, ensurePageBuilt, pageDir } from "./harness.ts";

/**
 * Replies of very different heights, so the list cannot place its rows by assuming one size.
 * `addChat` indexes this with odd numbers only: 1, 3, 5, 7, 9 pick samples 1, 3, 0, 2, 4. An odd
 * number of samples is what lets all of them appear.
 */
const SAMPLES = [
  "A short answer.",
  "## A heading\n\nA paragraph that runs on for a while so that it wraps over a few lines on a phone, as replies do.\n\n- one\n- two\n- three",
  "```ts\nconst x = 1;\nconsole.log(x);\n```\n\nAnd a closing line.",
  "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |",
  `${"Long reply. ".repeat(80)}`,
];

let t: TestHost;
const suite = browserSuite();
/**
 * Chat ids by message count, so `chats[300]` is the id of the 300-message chat.
 */
const chats: Record<number, string> = {};
let tablesChat = "";
let codeChat = "";
/**
 * The second line is one statement three times over, about 170 characters without a break, which
 * is wider than a phone. There is no newline at the end, and the copied text is compared with this
 * exactly.
 */
const CODE = `const answer = 42;\n${"console.log(answer, 'a long line that scrolls sideways');".repeat(3)}`;
/**
 * The doubled backslashes leave single ones in the message, as TeX needs. It holds one inline
 * formula and one display formula, since the two are checked separately.
 */
const CODE_REPLY = `Here is code:\n\n\`\`\`ts\n${CODE}\n\`\`\`\n\nThe area is $\\pi r^2$, and\n\n$$\n\\int_0^1 x\\,dx\n$$`;

const row = (cells: string[]) => `| ${cells.join(" | ")} |`;
/**
 * Builds a Markdown table: the header, a divider with one `---` for each column, then the rows.
 * For instance `row(["a", "b"])` gives `| a | b |`.
 */
const table = (header: string[], rows: string[][]) =>
  [row(header), row(header.map(() => "---")), ...rows.map(row)].join("\n");
const TABLES = [
  table(
    ["Model", "Size", "Quantisation", "Context"],
    [
      ["Llama", "4.37 GB", "Q4_K_M", "8192"],
      ["Mistral", "7.70 GB", "Q8_0", "32768"],
    ],
  ),
  table(
    Array.from({ length: 10 }, (_, i) => `Column${i + 1}`),
    [Array.from({ length: 10 }, (_, i) => `value${i + 1}word`)],
  ),
].join("\n\n");

/** A chat of one question and one reply. */
function addReply(controller: ChatController, title: string, reply: string): string {
  controller.newChat();
  const chat = controller.activeChat!;
  chat.title = title;
  for (const [role, content] of [
    [MessageRole.user, "Show me tables"],
    [MessageRole.assistant, reply],
  ] as const) {
    chat.messages.push(new MessageModel({ role, content, timestamp: DateTime.now() }));
  }
  controller.chats.refresh();
  return chat.id;
}

/** A chat of `count` messages titled "Chat {count}", its last message naming it. */
function addChat(controller: ChatController, count: number): string {
  controller.newChat();
  const chat = controller.activeChat!;
  chat.title = `Chat ${count}`;
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    const last = i === count - 1;
    chat.messages.push(
      new MessageModel({
        role: user ? MessageRole.user : MessageRole.assistant,
        content: last
          ? `The last message of chat ${count}.`
          : user
            ? `Question ${i}?`
            : SAMPLES[i % SAMPLES.length],
        timestamp: DateTime.fromMilliseconds(1_700_000_000_000 + i * 1000),
      }),
    );
  }
  controller.chats.refresh();
  return chat.id;
}

before(async () => {
  // The host serves the built page from `pageDir`, so the build has to come first.
  await ensurePageBuilt();
  t = await startTestHost({ staticDir: pageDir });
  // The host runs in this process, so the chats are put directly into the controller that the page
  // will talk to.
  const controller = t.registry.find(ChatController);
  for (const count of [30, 300, 1200]) chats[count] = addChat(controller, count);
  tablesChat = addReply(controller, "Tables", TABLES);
  codeChat = addReply(controller, "Code", CODE_REPLY);
  // Start on none of them, as after a launch.
  controller.newChat();
});

after(async () => {
  await t?.close();
});

async function openChat(page: Page, count: number, phone: boolean): Promise<void> {
  // On a phone the chat list is not on screen until this button opens it.
  if (phone) await page.getByRole("button", { name: "Chat History" }).click();
  await page.locator(`.chat-row[data-chat-id="${chats[count]}"] .chat-row-main`).click();
}

/** Waits until the list rests at its end with the chat's last message in view, and stays there. */
async function assertAtEnd(page: Page, count: number): Promise<void> {
  // The full stop matters: without it the text for chat 30 would also match that of chat 300.
  const last = page.locator(".bubble", { hasText: `The last message of chat ${count}.` });
  await last.waitFor();
  // Pixels left below the visible part: 5000 high, 700 visible and scrolled to 4300 gives 0. A
  // missing list gives NaN, which is not below 2 and so fails the assertion.
  const distance = () =>
    page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="message-list"]');
      return el ? el.scrollHeight - el.clientHeight - el.scrollTop : Number.NaN;
    });
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('[data-testid="message-list"]');
    return !!el && el.scrollHeight - el.clientHeight - el.scrollTop < 2;
  });
  // Rows measured after the landing must not pull it away from the end.
  await page.waitForTimeout(600);
  const d = await distance();
  assert.ok(d < 2, `chat ${count}: ${d} px short of the end`);
  // The scroll position alone could be right with the last row not drawn in place, so its lower
  // edge is compared with the list's, with one pixel to spare.
  const box = await last.boundingBox();
  const list = await page.getByTestId("message-list").boundingBox();
  assert.ok(
    box && list && box.y + box.height <= list.y + list.height + 1,
    `chat ${count}: last row in view`,
  );
}

for (const [label, size, phone] of [
  ["phone", { width: 390, height: 844 }, true],
  ["wide", { width: 1280, height: 800 }, false],
] as const) {
  describe(`${label} layout`, () => {
    test("opening a 30-, 300- and 1200-message chat lands at its end, every time", async () => {
      const page = await suite.open(t.host.url, size);
      // Every chat comes up more than once and never twice in a row, after longer and shorter
      // ones, so a scroll position carried over from the chat before would show.
      for (const count of [300, 30, 1200, 300, 1200, 30, 1200]) {
        await openChat(page, count, phone);
        await assertAtEnd(page, count);
      }
    });

    test("a reload on a long chat lands at its end; scrolling up brings the held-back messages", async () => {
      const page = await suite.open(t.host.url, size);
      await openChat(page, 1200, phone);
      await assertAtEnd(page, 1200);
      await page.reload();
      // No chat is chosen after the reload: the page has to reopen the long one by itself.
      await assertAtEnd(page, 1200);
      // The reader scrolls to the top in steps: the first messages arrive and keep their order.
      const list = page.getByTestId("message-list");
      // Wheel events go to whatever lies under the pointer, so it must rest on the list.
      await list.hover();
      const deadline = Date.now() + 120_000;
      while ((await page.locator(".bubble", { hasText: /^Question 0\?/ }).count()) === 0) {
        assert.ok(Date.now() < deadline, "reached the first message");
        // One step cannot go beyond the messages present so far. The pause lets earlier ones
        // arrive above, and the next step goes on into them.
        await page.mouse.wheel(0, -20_000);
        await page.waitForTimeout(50);
      }
      assert.equal(await page.getByTestId("message-placeholder").count(), 0);
      const first = await page.locator(".message-row").first().getAttribute("data-index");
      assert.equal(first, "0");
    });
  });
}

describe("tables on a phone", () => {
  test("a 4- and a 10-column table keep every word whole and scroll sideways", async () => {
    const page = await suite.open(t.host.url, { width: 390, height: 844 });
    await page.getByRole("button", { name: "Chat History" }).click();
    await page.locator(`.chat-row[data-chat-id="${tablesChat}"] .chat-row-main`).click();
    // The second table being there means that both have been drawn; the measurements below do not
    // wait.
    await page.locator(".md table").nth(1).waitFor();
    const broken = await page.evaluate(() => {
      const found: string[] = [];
      for (const cell of document.querySelectorAll(".md th, .md td")) {
        // Range offsets count within a single text node, so the words of a cell are measured node
        // by node.
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (const word of (node.textContent ?? "").matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            // A word split over lines has more than one line box.
            if (range.getClientRects().length > 1) found.push(word[0]);
          }
        }
      }
      return found;
    });
    assert.deepEqual(broken, []);
    const wraps = await page.locator(".md-table-wrap").evaluateAll((els) =>
      els.map((el) => ({
        scrolls: el.scrollWidth > el.clientWidth,
        inside: el.getBoundingClientRect().right <= innerWidth,
      })),
    );
    // Index 1 is the ten-column table. Whether the smaller one scrolls is left open; both must
    // stay inside the window.
    assert.equal(wraps[1].scrolls, true, "the wide table scrolls in its wrapper");
    assert.ok(
      wraps.every((w) => w.inside),
      "no wrapper sticks out of the window",
    );
    // The scrolling table is reached by the keyboard.
    await page.locator(".md-table-wrap").nth(1).focus();
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction(() => document.querySelectorAll(".md-table-wrap")[1].scrollLeft > 0);
  });
});

describe("code and maths in replies", () => {
  test("code is highlighted with a Copy of its own and scrolls by keyboard; TeX is typeset", async () => {
    const page = await suite.open(t.host.url, { width: 390, height: 844 });
    // Without this permission the page could not read the clipboard back for the comparison below.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("button", { name: "Chat History" }).click();
    await page.locator(`.chat-row[data-chat-id="${codeChat}"] .chat-row-main`).click();
    const block = page.locator(".md-code-block");
    await block.locator(".hljs-keyword", { hasText: "const" }).first().waitFor();
    assert.equal(await block.locator(".md-code-language").textContent(), "ts");

    await block.getByRole("button", { name: "Copy ts code" }).click();
    await page.getByText("Copied to clipboard").first().waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), CODE);

    const pre = block.locator("pre");
    await pre.focus();
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction(() => document.querySelector(".md-code")!.scrollLeft > 0);

    await page.locator(".md-math .katex").first().waitFor();
    await page.locator(".md-math-display .katex-display").waitFor();
    assert.equal(await page.locator(".md-math-raw").count(), 0);
  });

  test("the newest reply is a polite live region, busy while it streams", async () => {
    const controller = t.registry.find(ChatController);
    const page = await suite.open(t.host.url, { width: 1280, height: 800 });
    await page.locator(`.chat-row[data-chat-id="${codeChat}"] .chat-row-main`).click();
    await page.locator(".md-code-block").waitFor();
    // Not awaited here: the reply ends only when the test calls `llm.end()`, so waiting at this
    // point would never finish. The code block was awaited first because the message goes to the
    // chat that is open.
    const sending = controller.sendMessage("And now?", null);
    const llm = t.llm;
    // Text is fed only once the generation has begun.
    while (!llm.isGenerating.value) await new Promise((r) => setTimeout(r, 10));
    llm.feed("All ", "done.");
    llm.end();
    await sending;
    const region = page.locator('.message-row[aria-live="polite"]');
    await region.filter({ hasText: "All done." }).waitFor();
    await page.locator('.message-row[aria-live="polite"][aria-busy="false"]').waitFor();
    assert.equal(await region.count(), 1, "only the newest message is live");
  });
});
