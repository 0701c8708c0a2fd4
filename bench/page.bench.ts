/**
 * The page with long chats, in Chromium against the real host and chat
 * controller (the engine's pieces are fed by hand at a steady pace):
 * - the time from choosing a 1200-message chat to resting at its end with
 *   its last message drawn, beside the browser alone building the same 1200
 *   messages as plain markup and scrolling to their end (interleaved rounds,
 *   medians, and their ratio);
 * - the first paint: from the address entered to the home screen drawn, in a
 *   fresh browser context, beside a static page with the same words served
 *   by the same host (interleaved rounds, medians, and their ratio);
 * - the page's main-thread time per streamed piece in a 2000-message chat
 *   (CDP Performance.getMetrics, TaskDuration, less an idle stretch of the same
 *   length), beside the browser alone growing a paragraph at the end of a
 *   scrolling box by the same pieces at the same pace (interleaved rounds,
 *   medians, and their ratio), at a piece about every frame and at several
 *   pieces a frame.
 */
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { ChatController } from "../src/controllers/chat_controller.ts";
import { DateTime } from "../src/core/date_time.ts";
import { ChatModel } from "../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../src/models/message_model.ts";
import { startTestHost, type TestHost, until } from "../test/bridge/helpers.ts";
import { launchChromium, pageDir } from "../test/e2e/harness.ts";
import { median } from "./lib/figures.ts";

const ROUNDS = 7;
const PIECES = 300;
const PIECE_ROUNDS = 5;
/** A piece about every frame (a fast model), and several a frame (faster than the page draws). */
const PIECE_INTERVALS_MS = [15, 4];
const SAMPLES = [
  "Here is a short answer with **bold** text and `inline code`.",
  "## A heading\n\nA paragraph that runs on for a while to wrap over a few lines in the list, as replies do.\n\n- one\n- two\n- three",
  "```ts\nconst x = 1;\nconsole.log(x);\n```\n\nAnd a closing line.",
  "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |",
];

function contentOf(i: number): string {
  return i % 2 === 0 ? `Question number ${i}?` : SAMPLES[i % SAMPLES.length];
}

function addChat(controller: ChatController, count: number, title: string): string {
  controller.newChat();
  const chat = controller.activeChat!;
  chat.title = title;
  for (let i = 0; i < count; i++) {
    chat.messages.push(
      new MessageModel({
        role: i % 2 === 0 ? MessageRole.user : MessageRole.assistant,
        content: i === count - 1 ? `The last message of ${title}.` : contentOf(i),
        timestamp: DateTime.fromMilliseconds(1_700_000_000_000 + i * 1000),
      }),
    );
  }
  controller.chats.refresh();
  return chat.id;
}

/** Clicks the chat's row and answers the milliseconds until the list rests at its end. */
async function openAndLand(page: Page, id: string, title: string): Promise<number> {
  return page.evaluate(
    ({ id, last }) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        document
          .querySelector<HTMLElement>(`.chat-row[data-chat-id="${id}"] .chat-row-main`)!
          .click();
        const check = () => {
          const list = document.querySelector<HTMLElement>('[data-testid="message-list"]');
          const rows = [...document.querySelectorAll(".bubble")];
          const shown = rows.some((row) => row.textContent?.includes(last));
          if (list && shown && list.scrollHeight - list.clientHeight - list.scrollTop < 2) {
            resolve(performance.now() - started);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { id, last: `The last message of ${title}.` },
  );
}

/** The browser alone: the same messages as plain markup in a scrolling box, scrolled to the end. */
async function plainMarkup(page: Page, count: number): Promise<number> {
  const texts = Array.from({ length: count }, (_, i) => contentOf(i));
  return page.evaluate(
    (texts) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const box = document.createElement("div");
        box.style.cssText = "position:fixed;inset:0;overflow:auto;background:#000;z-index:99";
        for (const text of texts) {
          const row = document.createElement("div");
          row.style.padding = "16px";
          row.textContent = text;
          box.append(row);
        }
        document.body.append(box);
        box.scrollTop = box.scrollHeight;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const took = performance.now() - started;
            box.remove();
            resolve(took);
          }),
        );
      }),
    texts,
  );
}

async function landing(t: TestHost): Promise<void> {
  const controller = t.registry.find(ChatController);
  const big = addChat(controller, 1200, "the long chat");
  const small = addChat(controller, 4, "the short chat");
  const browser = await launchChromium();
  try {
    for (const size of [
      { width: 390, height: 844, label: "phone" },
      { width: 1280, height: 800, label: "wide" },
    ]) {
      const page = await browser.newPage({ viewport: size });
      // Functions handed to the page come through tsx, which names them with a helper.
      await page.addInitScript("globalThis.__name = (f) => f");
      await page.goto(t.host.url);
      if (size.width < 768) await page.getByRole("button", { name: "Chat History" }).click();
      await page.locator(`.chat-row[data-chat-id="${small}"]`).waitFor();
      const app: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (size.width < 768) {
          if ((await page.locator(".drawer").count()) === 0) {
            await page.getByRole("button", { name: "Chat History" }).click();
          }
        }
        await page.locator(`.chat-row[data-chat-id="${small}"] .chat-row-main`).click();
        await page.locator(".bubble", { hasText: "The last message of the short chat." }).waitFor();
        if (size.width < 768) await page.getByRole("button", { name: "Chat History" }).click();
        app.push(await openAndLand(page, big, "the long chat"));
        plain.push(await plainMarkup(page, 1200));
      }
      const a = median(app);
      const p = median(plain);
      console.log(
        `open a 1200-message chat and land at its end (${size.label}, ${size.width}x${size.height}): ${a.toFixed(0)} ms; the same messages as plain markup scrolled to the end: ${p.toFixed(0)} ms; ratio ${(a / p).toFixed(2)} (medians of ${ROUNDS} interleaved rounds)`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

/**
 * The browser alone: a box of plain rows over the page, with a paragraph at its end that
 * grows by the same pieces at the same pace and is kept scrolled to the end. Answers the
 * main-thread seconds it took.
 */
async function plainStream(
  page: Page,
  taskSeconds: () => Promise<number>,
  interval: number,
): Promise<number> {
  const before = await taskSeconds();
  await page.evaluate(
    ({ pieces, interval }) =>
      new Promise<void>((resolve) => {
        const box = document.createElement("div");
        box.style.cssText = "position:fixed;inset:0;overflow:auto;background:#000;z-index:99";
        for (let i = 0; i < 40; i++) {
          const row = document.createElement("div");
          row.style.padding = "16px";
          row.textContent = `Question number ${i}? A paragraph of an earlier reply.`;
          box.append(row);
        }
        const growing = document.createElement("p");
        growing.style.padding = "16px";
        box.append(growing);
        document.body.append(box);
        let i = 0;
        const timer = setInterval(() => {
          growing.textContent += ` piece${i % 10}`;
          box.scrollTop = box.scrollHeight;
          if (++i < pieces) return;
          clearInterval(timer);
          setTimeout(() => {
            box.remove();
            resolve();
          }, 200);
        }, interval);
      }),
    { pieces: PIECES, interval },
  );
  return (await taskSeconds()) - before;
}

async function pieceTime(t: TestHost): Promise<void> {
  const controller = t.registry.find(ChatController);
  addChat(controller, 1999, "the streaming chat");
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.addInitScript("globalThis.__name = (f) => f");
    await page.goto(t.host.url);
    await page.locator(".bubble", { hasText: "The last message of the streaming chat." }).waitFor();
    await new Promise((r) => setTimeout(r, 1000));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskSeconds = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    for (const interval of PIECE_INTERVALS_MS) {
      const span = PIECES * interval;
      const app: number[] = [];
      const plain: number[] = [];
      const idle: number[] = [];
      for (let round = 0; round < PIECE_ROUNDS; round++) {
        const idle0 = await taskSeconds();
        await new Promise((r) => setTimeout(r, span));
        const quiet = (await taskSeconds()) - idle0;
        idle.push(quiet);

        const busy0 = await taskSeconds();
        const sending = controller.sendMessage("One more question", null);
        await until(() => t.llm.isGenerating.value);
        for (let i = 0; i < PIECES; i++) {
          t.llm.feed(` piece${i % 10}`);
          await new Promise((r) => setTimeout(r, interval));
        }
        t.llm.end();
        await sending;
        await new Promise((r) => setTimeout(r, 200));
        app.push(((await taskSeconds()) - busy0 - quiet) / PIECES);
        plain.push(((await plainStream(page, taskSeconds, interval)) - quiet) / PIECES);
      }
      const a = median(app) * 1000;
      const p = median(plain) * 1000;
      console.log(
        `page main-thread time per streamed piece (2000-message chat, a piece every ${interval} ms): ${a.toFixed(2)} ms; the browser alone growing a paragraph by the same pieces: ${p.toFixed(2)} ms; ratio ${(a / p).toFixed(2)} (medians of ${PIECE_ROUNDS} interleaved rounds of ${PIECES} pieces, each less an idle stretch as long: ${(median(idle) * 1000).toFixed(0)} ms)`,
      );
    }
  } finally {
    await browser.close();
  }
}

const FIRST_PAINT_ROUNDS = 9;
/** The words of the first screen (the welcome view), on the page and on its static anchor. */
const FIRST_WORDS = "How can I help you?";

/** A page with the first screen's words and a stylesheet of its own, as plain files. */
export function staticAnchor(dir: string): void {
  writeFileSync(
    path.join(dir, "anchor.html"),
    `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><title>Morvane</title><link rel="stylesheet" href="./anchor.css"></head><body><main><h2>${FIRST_WORDS}</h2><p>Select a model first to begin chatting.</p></main></body></html>`,
  );
  writeFileSync(
    path.join(dir, "anchor.css"),
    "body{margin:0;background:#0d1117;color:#e6edf3;font-family:sans-serif}main{display:grid;place-items:center;height:100vh}",
  );
}

/**
 * In every page of the context: the time (ms after navigation start) of the first frame
 * after the first screen's words are in the document, once that frame has been drawn.
 */
const PAINT_PROBE = `globalThis.__painted = new Promise((resolve) => {
  const look = () => {
    if (document.body?.textContent?.includes(${JSON.stringify(FIRST_WORDS)})) {
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
    } else requestAnimationFrame(look);
  };
  look();
});`;

/** When the first screen's words were drawn, ms after navigation start. */
async function paintTime(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(PAINT_PROBE);
    await page.goto(url, { waitUntil: "commit" });
    return await page.evaluate(
      () => (globalThis as unknown as { __painted: Promise<number> }).__painted,
    );
  } finally {
    await context.close();
  }
}

/** The first paint with no chats, then with 2000 in the list (the wide layout shows it). */
export async function firstPaint(t: TestHost): Promise<void> {
  const browser = await launchChromium();
  try {
    // Warm both once, so neither round pays for the first launch of a renderer.
    await paintTime(browser, t.host.url);
    await paintTime(browser, `${t.base}/anchor.html`);
    const controller = t.registry.find(ChatController);
    for (const chats of [0, 2000]) {
      controller.chats.value = Array.from(
        { length: chats },
        (_, i) =>
          new ChatModel({
            id: String(1_600_000_000_000 + i),
            title: `A chat about topic number ${i}`,
            systemPrompt: "",
          }),
      );
      const app: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < FIRST_PAINT_ROUNDS; round++) {
        app.push(await paintTime(browser, t.host.url));
        plain.push(await paintTime(browser, `${t.base}/anchor.html`));
      }
      const a = median(app);
      const p = median(plain);
      console.log(
        `first paint of the home screen (${chats} chats) in a fresh context: ${a.toFixed(0)} ms (${Math.min(...app).toFixed(0)}–${Math.max(...app).toFixed(0)}); a static page with its words from the same host: ${p.toFixed(0)} ms (${Math.min(...plain).toFixed(0)}–${Math.max(...plain).toFixed(0)}); ratio ${(a / p).toFixed(2)} (medians of ${FIRST_PAINT_ROUNDS} interleaved rounds)`,
      );
    }
    controller.chats.value = [];
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.join(pageDir, "index.html"))) {
    console.log("skipped: the page is not built (npm run build:ui)");
    return;
  }
  // The built page and, beside it, the static anchor of the first paint.
  const staticDir = mkdtempSync(path.join(tmpdir(), "morvane-bench-page-"));
  cpSync(pageDir, staticDir, { recursive: true });
  staticAnchor(staticDir);
  try {
    for (const measure of [firstPaint, landing, pieceTime]) {
      const t = await startTestHost({ staticDir });
      try {
        await measure(t);
      } finally {
        await t.close();
      }
    }
  } finally {
    rmSync(staticDir, { recursive: true, force: true });
  }
}
