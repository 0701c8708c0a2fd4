/**
 * The bridge's hot path, a streamed reply in a 2000-message chat:
 * - bytes on the WebSocket per streamed piece, for a page subscribed to
 *   everything the home screen watches, beside the piece's own length (and,
 *   for comparison, with ChatController.streamingText watched as well);
 * - with the built page in Chromium, the page's main-thread time per piece
 *   (CDP Performance.getMetrics, TaskDuration), beside an idle stretch of
 *   the same length.
 * The process side is the real host and chat controller; only the engine's
 * pieces are fed by hand, at a steady pace.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { ChatController } from "../src/controllers/chat_controller.ts";
import { DateTime } from "../src/core/date_time.ts";
import { MessageModel, MessageRole } from "../src/models/message_model.ts";
import { RawPage, startTestHost, type TestHost, until } from "../test/bridge/helpers.ts";
import { launchChromium, pageDir } from "../test/e2e/harness.ts";

const CHAT_MESSAGES = 2000;
const PIECES = 300;
const PIECE_INTERVAL_MS = 15;
// What the home screen watches while a conversation is open.
const WATCHED = [
  "ThemeController.isDarkMode",
  "App.route",
  "WakelockService.notification",
  "ChatController.chats",
  "ChatController.activeChatId",
  "ChatController.activeMessages",
  "ChatController.isGenerating",
  "ModelManager.models",
  "ModelController.activeModelFilename",
  "ModelController.isImporting",
  "LlmService.isLoading",
  "LlmService.isModelLoaded",
  "LlmService.loadProgress",
  "LlmService.isGenerating",
  "LlmService.tokensPerSecond",
  "LlmService.lastTokensPerSecond",
];

const words = ["the", "model", "answers", "with", "a", "short", "piece", "of", "text,", "then"];
const piece = (i: number) => ` ${words[i % words.length]}`;

function fillChat(t: TestHost): ChatController {
  const controller = t.registry.find(ChatController);
  controller.newChat();
  const chat = controller.activeChat!;
  const start = Date.now() - CHAT_MESSAGES * 60_000;
  for (let i = 0; i < CHAT_MESSAGES - 1; i++) {
    chat.messages.push(
      new MessageModel({
        role: i % 2 === 0 ? MessageRole.user : MessageRole.assistant,
        content: `Message ${i}: ${"lorem ipsum dolor sit amet ".repeat(8)}\n\n- a list item\n- another`,
        timestamp: DateTime.fromMilliseconds(start + i * 60_000),
      }),
    );
  }
  controller.chats.refresh();
  return controller;
}

async function stream(t: TestHost, controller: ChatController, onPiece?: (i: number) => void) {
  const sending = controller.sendMessage("One more question", null);
  await until(() => t.llm.isGenerating.value);
  for (let i = 0; i < PIECES; i++) {
    t.llm.feed(piece(i));
    onPiece?.(i);
    await new Promise((r) => setTimeout(r, PIECE_INTERVAL_MS));
  }
  t.llm.end();
  await sending;
}

async function wireBytes(watched: string[], label: string): Promise<void> {
  const t = await startTestHost();
  try {
    const controller = fillChat(t);
    const page = await RawPage.open(t.host.port, t.host.token);
    page.subscribe(...watched);
    await page.snapshot("ChatController.activeMessages");
    const snapshotBytes = page.sizes.reduce((a, b) => a + b, 0);
    await new Promise((r) => setTimeout(r, 50));

    let startFrame = 0;
    await stream(t, controller, (i) => {
      if (i === 0) startFrame = page.frames.length;
    });
    await new Promise((r) => setTimeout(r, 50));
    // Frames from the first piece up to the end of the reply, the end's clean-up included.
    const sizes = page.sizes.slice(startFrame);
    const total = sizes.reduce((a, b) => a + b, 0);
    const pieceBytes = Array.from({ length: PIECES }, (_, i) => piece(i).length).reduce(
      (a, b) => a + b,
      0,
    );
    const perPiece = total / PIECES;
    console.log(
      `${label}: chat of ${CHAT_MESSAGES} messages; first snapshots of ${watched.length} values: ${(snapshotBytes / 1024).toFixed(0)} KiB`,
    );
    console.log(
      `streamed ${PIECES} pieces of ${(pieceBytes / PIECES).toFixed(1)} characters on average`,
    );
    console.log(
      `bytes sent per piece: ${perPiece.toFixed(1)} (${sizes.length} frames, ${total} bytes in all)`,
    );
    console.log(`largest frame while streaming: ${Math.max(...sizes)} bytes`);
    await page.close();
  } finally {
    await t.close();
  }
}

async function pageTime(): Promise<void> {
  if (!existsSync(path.join(pageDir, "index.html"))) {
    console.log("page time per piece: skipped (page not built; npm run build:ui)");
    return;
  }
  const t = await startTestHost({ staticDir: pageDir });
  const browser = await launchChromium();
  try {
    const host = t.host;
    const controller = fillChat(t);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(host.url);
    const watching = () => host.hub.isWatched("ChatController.activeMessages");
    try {
      await until(watching, 20_000);
    } catch {
      console.log("page time per piece: skipped (the page does not watch the conversation)");
      return;
    }
    await new Promise((r) => setTimeout(r, 1000));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskSeconds = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    const span = PIECES * PIECE_INTERVAL_MS;
    const idle0 = await taskSeconds();
    await new Promise((r) => setTimeout(r, span));
    const idle = (await taskSeconds()) - idle0;

    const busy0 = await taskSeconds();
    await stream(t, controller);
    await new Promise((r) => setTimeout(r, 200));
    const busy = (await taskSeconds()) - busy0;
    const perPieceMs = ((busy - idle) * 1000) / PIECES;
    console.log(
      `page main-thread time per piece: ${perPieceMs.toFixed(2)} ms (Chromium, ${CHAT_MESSAGES}-message chat; ${(busy * 1000).toFixed(0)} ms busy over ${PIECES} pieces, ${(idle * 1000).toFixed(0)} ms in an idle stretch as long)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await t.close();
  }
}

export async function run(): Promise<void> {
  await wireBytes(WATCHED, "home screen's values");
  await wireBytes([...WATCHED, "ChatController.streamingText"], "plus streamingText");
  await pageTime();
}
