// A reply drawn piece by piece ends as the very markup a fresh render of its text gives, and
// its pieces change nothing in the other rows. Real page and host; the pieces are fed by hand.
import assert from "node:assert/strict";
import { before, test } from "node:test";
import type { Page } from "playwright-core";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { DateTime } from "../../src/core/date_time.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { startTestHost, type TestHost, until } from "../bridge/helpers.ts";
import { browserSuite, ensurePageBuilt, pageDir } from "./harness.ts";

/** `settled`: what shows once the reply is fully drawn; `word`: a word of its text. */
const TEXTS: { name: string; text: string; settled: string; word: string }[] = [
  {
    name: "a code fence opened and closed across pieces",
    word: "Intro with",
    text: "Intro with `code`.\n\n```ts\nconst x = 1; // one\nfunction twice(a: number) {\n  return a * 2;\n}\n```\n\nAfter the code, **bold** text.",
    settled: ".hljs-keyword",
  },
  {
    name: "a table",
    word: "Table done",
    text: "| Model | Size | Speed |\n|:---|---:|:---:|\n| tiny | 9 MB | fast |\n| big *one* | 4 GB | slow |\n\nTable done.",
    settled: "table",
  },
  {
    name: "lists",
    word: "Steps:",
    text: "Steps:\n\n1. First with `x`\n2. Second\n   - nested *item*\n   - another\n3. Third\n\n- [ ] open task\n- [x] done task",
    settled: "ol",
  },
  {
    name: "math",
    word: "Euler:",
    text: "Euler: $e^{i\\pi} + 1 = 0$ costs $5 and $10.\n\n$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$\n\nEnd of *math*.",
    settled: ".md-math-display .katex-display",
  },
  {
    name: "a reply that ends inside a code fence",
    word: "Here it is",
    text: "Here it is:\n\n```python\ndef f(x):\n    return x + 1\n\nprint(f(2))",
    settled: ".hljs-keyword",
  },
];

let t: TestHost;
let page: Page;
const suite = browserSuite();

before(async () => {
  await ensurePageBuilt();
  t = await startTestHost({ staticDir: pageDir });
  suite.defer(() => t.close());
  page = await suite.open(t.host.url, { width: 1280, height: 800 });
});

/** The last reply's markup once it has stopped changing (highlighting and TeX are drawn late). */
async function settledReply(settled: string): Promise<string> {
  await page.locator(".bubble-ai .md").last().locator(settled).first().waitFor();
  let last = "";
  let same = 0;
  for (;;) {
    const html = await page.locator(".bubble-ai .md").last().innerHTML();
    same = html === last ? same + 1 : 0;
    last = html;
    if (same >= 3) return html;
    await page.waitForTimeout(100);
  }
}

test("a streamed reply ends as a fresh render of its text; its pieces touch no other row", async () => {
  const controller = t.registry.find(ChatController);
  const streamed: { id: string; html: string }[] = [];
  for (const { text, settled } of TEXTS) {
    controller.newChat();
    const id = controller.activeChat!.id;
    await page.locator(`.chat-row[data-chat-id="${id}"]`).waitFor();
    const sending = controller.sendMessage("A question", null);
    await until(() => t.llm.isGenerating.value);
    await page.locator(".typing-indicator").waitFor();
    await page.evaluate(() => {
      // Mutations inside any bubble but the streaming one (the last) are counted.
      const w = window as unknown as { strayMutations: number; stop: () => void };
      w.strayMutations = 0;
      const observer = new MutationObserver((records) => {
        const bubbles = [...document.querySelectorAll(".bubble")];
        const streaming = bubbles[bubbles.length - 1];
        for (const record of records) {
          const bubble = (record.target as Element).parentElement?.closest(".bubble");
          if (bubble && bubble !== streaming) w.strayMutations++;
        }
      });
      observer.observe(document.querySelector(".message-list")!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      w.stop = () => observer.disconnect();
    });
    // Pieces of changing sizes cut through every marker somewhere.
    for (let at = 0, i = 0; at < text.length; i++) {
      const size = 1 + (i % 7);
      t.llm.feed(text.slice(at, at + size));
      at += size;
      await new Promise((r) => setTimeout(r, 8));
    }
    // Rows may change when a reply ends (what they offer then); its pieces change none.
    await page.waitForTimeout(200);
    const stray = await page.evaluate(() => {
      const w = window as unknown as { strayMutations: number; stop: () => void };
      w.stop();
      return w.strayMutations;
    });
    assert.equal(stray, 0, "no other row changed while the reply streamed");
    const whileOpen = await page.locator(".bubble-ai .md").last().textContent();
    t.llm.end();
    await sending;
    await page.locator(".typing-indicator").waitFor({ state: "detached" });
    streamed.push({ id, html: await settledReply(settled) });
    const closed = await page.locator(".bubble-ai .md").last().textContent();
    assert.equal(whileOpen, closed, "the open end of the reply read as it does once closed");
  }

  // Opening each chat again draws its reply afresh from the stored text.
  for (const [index, { id, html }] of streamed.entries()) {
    await page.locator(`.chat-row[data-chat-id="${id}"] .chat-row-main`).click();
    await page.locator(".bubble-ai .md", { hasText: TEXTS[index].word }).waitFor();
    assert.equal(await settledReply(TEXTS[index].settled), html, TEXTS[index].name);
  }
});

/**
 * Counts, per React commit, the components that rendered inside each message row, read from
 * the fibers React hands to a devtools hook (which production builds call too). A component
 * rendered in a commit when it carries React's "performed work" flag and its parent's children
 * were reconciled in that commit.
 */
const ROW_RENDER_COUNTER = `(() => {
  const counts = {};
  const firstElement = (fiber) => {
    for (let f = fiber; f; f = f.child) if (f.stateNode instanceof Element) return f.stateNode;
    return null;
  };
  const COMPONENTS = new Set([0, 1, 11, 14, 15]);
  const visit = (next, prev) => {
    if (prev && COMPONENTS.has(next.tag) && (next.flags & 1) === 1) {
      const row = firstElement(next)?.closest(".message-row");
      if (row) counts[row.dataset.index] = (counts[row.dataset.index] ?? 0) + 1;
    }
    if (prev && next.child === prev.child) return;
    for (let child = next.child; child; child = child.sibling) visit(child, child.alternate);
  };
  window.__rowRenders = counts;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: (_id, root) => {
      if (window.__countRows) visit(root.current, root.current.alternate);
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };
})()`;

test("a streamed piece renders only the row that grows", async () => {
  const controller = t.registry.find(ChatController);
  controller.newChat();
  const chat = controller.activeChat!;
  for (let i = 0; i < 30; i++) {
    chat.messages.push(
      new MessageModel({
        role: i % 2 === 0 ? MessageRole.user : MessageRole.assistant,
        content: i % 2 === 0 ? `Question ${i}?` : `Answer ${i}.`,
        timestamp: DateTime.fromMilliseconds(1_700_000_000_000 + i * 1000),
      }),
    );
  }
  controller.chats.refresh();
  await page.context().addInitScript(ROW_RENDER_COUNTER);
  await page.reload();
  await page.locator(".bubble", { hasText: "Answer 29." }).waitFor();

  const sending = controller.sendMessage("A question", null);
  await until(() => t.llm.isGenerating.value);
  const asked = page.locator(".message-row", { hasText: "A question" });
  await asked.waitFor();
  const reply = Number(await asked.getAttribute("data-index")) + 1;
  await page.locator(`.message-row[data-index="${reply}"] .bubble-ai`).waitFor();
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    (window as unknown as { __countRows: boolean }).__countRows = true;
  });
  for (let i = 0; i < 40; i++) {
    t.llm.feed(` word${i}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  await page.locator(`.message-row[data-index="${reply}"] .md`, { hasText: "word39" }).waitFor();
  const counts = await page.evaluate(() => {
    const w = window as unknown as { __countRows: boolean; __rowRenders: Record<string, number> };
    w.__countRows = false;
    return w.__rowRenders;
  });
  t.llm.end();
  await sending;
  assert.ok((counts[reply] ?? 0) > 0, `the growing row rendered (${JSON.stringify(counts)})`);
  // The typing indicator below the reply moves down with it.
  const others = Object.keys(counts).filter((index) => Number(index) < reply);
  assert.deepEqual(others, [], `rows above the reply rendered: ${JSON.stringify(counts)}`);
});
