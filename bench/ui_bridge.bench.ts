/**
 * What the page receives while a reply streams, through the real path: the UI
 * host, the chat controller on a real box store, and `LlmService` with its
 * hold-back and speed figures over the engine host running a scripted model.
 * 200 chats with the default system prompt lie on the device.
 *
 * - One short reply: every byte a page watching the home screen's values gets
 *   from the send to the end of the turn, beside the goal of twice the text,
 *   200 bytes per visible piece and 4 KB.
 * - A reply in a 2000-message chat: bytes per visible piece, beside the goal
 *   of twice the piece and 200 bytes.
 * - With the built page in Chromium, the page's main-thread time per piece
 *   (CDP Performance.getMetrics, TaskDuration), beside an idle stretch.
 *
 * The engine's context is 1024 tokens, so the long chat's older messages are
 * system notes, which the prompt leaves out: the page holds and shows all
 * 2000, the engine sees only the new question.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startUiHost, type UiHost } from "../src/bridge/ui_host.ts";
import { ChatController } from "../src/controllers/chat_controller.ts";
import { DateTime } from "../src/core/date_time.ts";
import { Reactive } from "../src/core/reactive.ts";
import { ServiceRegistry } from "../src/core/service_registry.ts";
import { ChatModel } from "../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../src/models/message_model.ts";
import { registerRecordAdapters } from "../src/models/record_adapters.ts";
import { nodeFileSystem } from "../src/platform/file_system.ts";
import { UiPrompts } from "../src/platform/ui_prompts.ts";
import { ChatStorageService } from "../src/services/chat_storage_service.ts";
import { DEFAULT_GLOBAL_SYSTEM_PROMPT } from "../src/services/default_system_prompt.ts";
import { LlmService } from "../src/services/llm_service.ts";
import { LogService } from "../src/services/log_service.ts";
import { BoxStore } from "../src/storage/box_store.ts";
import { RawPage, until } from "../test/bridge/helpers.ts";
import { launchChromium, pageDir } from "../test/e2e/harness.ts";
import { scriptedModel } from "../test/fixtures/models.ts";
import { median } from "./lib/figures.ts";

const CHATS = 200;
const LONG_CHAT = 2000;
const LONG_PIECES = 200;
const ROUNDS = 3;
// About 128 characters: eight or so pieces out of the hold-back.
const SHORT_REPLY =
  "Paris is the capital of France, a city on the Seine known for its museums, its cafes and a tall iron tower built for a fair.";
const LOOP_REPLY = "the model answers with a short piece of text, then goes on";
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

interface Bench {
  host: UiHost;
  controller: ChatController;
  llm: LlmService;
  close(): Promise<void>;
}

/** The app's services on a temporary folder, with `CHATS` stored chats of a few messages each. */
/** `staticDir`: the built page, for Chromium; a raw page needs none. */
async function startBench(staticDir?: string): Promise<Bench> {
  const dir = mkdtempSync(path.join(tmpdir(), "morvane-ui-bench-"));
  const store = new BoxStore({ fileSystem: nodeFileSystem, log: () => {} });
  store.init(path.join(dir, "data"));
  registerRecordAdapters(store);
  await store.openBox("chats");
  await store.openBox("settings");
  const registry = new ServiceRegistry();
  registry.put(BoxStore, store);
  registry.put(UiPrompts, new UiPrompts());
  registry.put(LogService, new LogService());
  const storage = registry.put(ChatStorageService, new ChatStorageService(registry));
  await storage.init();
  const llm = registry.put(LlmService, new LlmService(registry));
  const start = Date.now() - CHATS * 3_600_000;
  for (let i = 0; i < CHATS; i++) {
    const at = DateTime.fromMilliseconds(start + i * 3_600_000);
    const messages = Array.from(
      { length: 6 },
      (_, m) =>
        new MessageModel({
          role: m % 2 === 0 ? MessageRole.user : MessageRole.assistant,
          content: `Message ${m} of chat ${i}: ${"lorem ipsum dolor sit amet ".repeat(4)}`,
          timestamp: at,
        }),
    );
    const chat = new ChatModel({
      id: String(start + i),
      title: `Chat ${i}`,
      systemPrompt: DEFAULT_GLOBAL_SYSTEM_PROMPT,
      messages,
      createdAt: at,
      updatedAt: at,
    });
    await store.box("chats").put(chat.id, chat);
  }
  registry.lazyPut(ChatController, () => new ChatController(registry));
  const controller = registry.find(ChatController);
  const host = await startUiHost({
    registry,
    port: 0,
    appValues: { status: new Reactive("Ready!"), route: new Reactive("/home") },
    staticDir: staticDir ?? path.join(dir, "ui"),
  });
  return {
    host,
    controller,
    llm,
    async close() {
      await host.close();
      await registry.dispose();
      await llm.unloadModel();
      await store.box("chats").close();
      await store.box("settings").close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the active chat up to `LONG_CHAT` messages (system notes; see above). */
function fillLongChat(controller: ChatController): void {
  const chat = controller.activeChat!;
  const start = Date.now() - LONG_CHAT * 60_000;
  while (chat.messages.length < LONG_CHAT - 1) {
    const i = chat.messages.length;
    chat.messages.push(
      new MessageModel({
        role: MessageRole.system,
        content: `Message ${i}: ${"lorem ipsum dolor sit amet ".repeat(8)}\n\n- a list item\n- another`,
        timestamp: DateTime.fromMilliseconds(start + i * 60_000),
      }),
    );
  }
  controller.chats.refresh();
}

/** Counts the visible pieces the service yields, by the controller's text growing. */
function countPieces(controller: ChatController): { pieces: () => number; stop: () => void } {
  let pieces = 0;
  const stop = controller.streamingText.subscribe((text) => {
    if (text !== "") pieces++;
  });
  return { pieces: () => pieces, stop };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const settle = () => new Promise((r) => setTimeout(r, 100));

async function shortReply(): Promise<void> {
  const model = await scriptedModel({ vocab: "phi3", reply: SHORT_REPLY });
  const b = await startBench();
  try {
    await b.llm.loadModel(model.path);
    const page = await RawPage.open(b.host.port, b.host.token);
    b.controller.switchChat(b.controller.chats.value[CHATS >> 1].id);
    page.subscribe(...WATCHED);
    await page.snapshot("ChatController.activeMessages");
    await settle();
    const connectBytes = sum(page.sizes);
    const rows: { bytes: number; text: number; pieces: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const from = page.sizes.length;
      const counter = countPieces(b.controller);
      const result = await page.call("ChatController.sendMessage", "Where is Paris?", "m.gguf");
      if (!result.ok) throw new Error(`the turn failed: ${JSON.stringify(result)}`);
      await settle();
      counter.stop();
      const reply = b.controller.activeChat!.messages.at(-1)!.content;
      if (reply !== SHORT_REPLY) throw new Error(`unexpected reply: ${reply}`);
      rows.push({
        bytes: sum(page.sizes.slice(from)),
        text: reply.length,
        pieces: counter.pieces(),
      });
    }
    const bytes = median(rows.map((r) => r.bytes));
    const { text, pieces } = rows[0];
    const goal = 2 * text + 200 * pieces + 4096;
    console.log(
      `one short reply, ${CHATS} chats with the default prompt (page's first snapshots ${(connectBytes / 1024).toFixed(1)} KiB):`,
    );
    console.log(
      `  ${bytes} bytes for ${text} characters in ${pieces} pieces; goal <= ${goal} (2 x text + 200 per piece + 4 KB): ${(bytes / goal).toFixed(2)} of the goal ${bytes <= goal ? "(met)" : "(MISSED)"}`,
    );
    await page.close();
  } finally {
    await b.close();
  }
}

async function longChat(): Promise<void> {
  const model = await scriptedModel({ vocab: "phi3", reply: LOOP_REPLY, loop: true });
  const b = await startBench();
  try {
    await b.llm.loadModel(model.path);
    b.controller.switchChat(b.controller.chats.value[0].id);
    fillLongChat(b.controller);
    const page = await RawPage.open(b.host.port, b.host.token);
    page.subscribe(...WATCHED);
    await page.snapshot("ChatController.activeMessages");
    await settle();
    const perPiece: number[] = [];
    let pieceLength = 0;
    let largest = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const from = page.sizes.length;
      const counter = countPieces(b.controller);
      const before = b.controller.activeChat!.messages.length;
      const sending = b.controller.sendMessage("Tell me more.", null);
      await until(() => counter.pieces() >= LONG_PIECES, 120_000);
      b.controller.stopGeneration();
      await sending;
      await settle();
      counter.stop();
      const chat = b.controller.activeChat!;
      const text = chat.messages[before + 1].content.length;
      const sizes = page.sizes.slice(from);
      perPiece.push(sum(sizes) / counter.pieces());
      pieceLength = text / counter.pieces();
      largest = Math.max(largest, ...sizes);
      // Keep the chat at its length: the next round starts from the same place.
      chat.messages.splice(before);
      b.controller.chats.refresh();
      await settle();
    }
    const bytes = median(perPiece);
    const goal = 2 * pieceLength + 200;
    console.log(`a reply in a ${LONG_CHAT}-message chat, ${LONG_PIECES} visible pieces:`);
    console.log(
      `  ${bytes.toFixed(1)} bytes per piece of ${pieceLength.toFixed(1)} characters; goal <= ${goal.toFixed(1)} (2 x piece + 200): ${(bytes / goal).toFixed(2)} of the goal ${bytes <= goal ? "(met)" : "(MISSED)"}; largest frame ${largest} bytes`,
    );
    await page.close();
  } finally {
    await b.close();
  }
}

async function pageTime(): Promise<void> {
  if (!existsSync(path.join(pageDir, "index.html"))) {
    console.log("page time per piece: skipped (page not built; npm run build:ui)");
    return;
  }
  const model = await scriptedModel({ vocab: "phi3", reply: LOOP_REPLY, loop: true });
  const b = await startBench(pageDir);
  const browser = await launchChromium();
  try {
    await b.llm.loadModel(model.path);
    b.controller.switchChat(b.controller.chats.value[0].id);
    fillLongChat(b.controller);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(b.host.url);
    try {
      await until(() => b.host.hub.isWatched("ChatController.activeMessages"), 20_000);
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

    const counter = countPieces(b.controller);
    const busy0 = await taskSeconds();
    const started = performance.now();
    const sending = b.controller.sendMessage("Tell me more.", null);
    await until(() => counter.pieces() >= LONG_PIECES, 120_000);
    b.controller.stopGeneration();
    await sending;
    await new Promise((r) => setTimeout(r, 200));
    const busy = (await taskSeconds()) - busy0;
    const span = performance.now() - started;
    counter.stop();

    const idle0 = await taskSeconds();
    await new Promise((r) => setTimeout(r, span));
    const idle = (await taskSeconds()) - idle0;
    const perPieceMs = ((busy - idle) * 1000) / counter.pieces();
    console.log(
      `page main-thread time per piece: ${perPieceMs.toFixed(2)} ms (Chromium, ${LONG_CHAT}-message chat; ${(busy * 1000).toFixed(0)} ms busy over ${counter.pieces()} pieces in ${span.toFixed(0)} ms, ${(idle * 1000).toFixed(0)} ms in an idle stretch as long)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await b.close();
  }
}

export async function run(): Promise<void> {
  await shortReply();
  await longChat();
  await pageTime();
}
