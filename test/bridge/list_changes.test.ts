// Lists reach the page as item changes: a model added to a library of hundreds, a chat
// added to thousands. Counted in bytes on the wire of the real host, and checked against
// what the page's own store then holds.
import assert from "node:assert/strict";
import { after, before, describe, type TestContext, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { OPENING_CHATS } from "../../src/bridge/chat_list_window.ts";
import type { ProcessMessage } from "../../src/bridge/protocol.ts";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { AiModelInfo } from "../../src/models/ai_model_info.ts";
import { ChatModel } from "../../src/models/chat_model.ts";
import { ModelManager } from "../../src/services/model_manager.ts";
import { BoxStore } from "../../src/storage/box_store.ts";
import { nodeStore, RawPage, startTestHost, type TestHost, until } from "./helpers.ts";

let t: TestHost;
let manager: ModelManager;

before(async () => {
  t = await startTestHost({
    setUp: (registry) => {
      manager = registry.put(ModelManager, new ModelManager(registry));
    },
  });
  await t.registry.find(BoxStore).openBox("models_meta");
});

after(async () => {
  await t.registry.find(BoxStore).box("models_meta").close();
  await t.close();
});

/** A raw page and a page store on the host, both closed when the test ends. */
async function pages(ctx: TestContext, name: string) {
  const page = await RawPage.open(t.host.port, t.host.token);
  const { store } = nodeStore(t.host.port, t.host.token);
  const stop = store.watch(name, () => {});
  ctx.after(async () => {
    stop();
    store.stop();
    await page.close();
  });
  page.subscribe(name);
  return { page, store, snapshot: await page.snapshot(name) };
}

/** Bytes of the frames for `name` that arrived from index `from` on. */
function bytesFor(page: RawPage, name: string, from: number): number {
  let total = 0;
  for (let i = from; i < page.frames.length; i++) {
    const frame = page.frames[i] as { name?: string };
    if (frame.name === name) total += page.sizes[i];
  }
  return total;
}

function customModel(i: number): AiModelInfo {
  return new AiModelInfo({
    id: `custom-${i}`,
    name: `Imported model number ${i}`,
    filename: `imported-model-${String(i).padStart(3, "0")}.gguf`,
    url: "local",
    sizeGb: 0.0084,
    minRamGb: 1,
    label: "Custom",
    systemPrompt: "You are a helpful assistant.",
  });
}

describe("list changes on the wire", () => {
  test("500 models imported one by one send each record once, not the list each time", async (ctx) => {
    const name = "ModelManager.models";
    const { page, store } = await pages(ctx, name);
    const from = page.frames.length;
    for (let i = 0; i < 500; i++) {
      manager.addCustomModel(customModel(i));
      await turn();
    }
    const finalJson = JSON.stringify(manager.models.value.map((m) => m.toJson()));
    await until(() => JSON.stringify(store.get(name)) === finalJson);
    const sent = bytesFor(page, name, from);
    // One list sent whole after each import would be about 250 times the final list.
    assert.ok(sent < 2 * finalJson.length, `${sent} bytes for a ${finalJson.length}-byte list`);

    manager.removeCustomModel("custom-250");
    const removedFrom = page.frames.length;
    await page.waitFor((m) => m.type === "splice" && m.name === name, removedFrom);
    assert.ok(bytesFor(page, name, removedFrom) < 200);
    const afterRemoval = JSON.stringify(manager.models.value.map((m) => m.toJson()));
    await until(() => JSON.stringify(store.get(name)) === afterRemoval);
  });

  test("a new chat beside 2000 sends the new chat alone", async (ctx) => {
    const name = "ChatController.chats";
    const controller = t.registry.find(ChatController);
    controller.chats.value = Array.from(
      { length: 2000 },
      (_, i) =>
        new ChatModel({
          id: String(1_600_000_000_000 + i),
          title: `Chat number ${i}`,
          systemPrompt: "",
        }),
    );
    const { page, store, snapshot } = await pages(ctx, name);
    const summaries = () => JSON.stringify(summariesOf(controller));
    // The opening is the list's first window, completed by one splice after the other answers.
    assert.equal((snapshot.value as unknown[]).length, OPENING_CHATS);
    const rest = await page.waitFor<Extract<ProcessMessage, { type: "splice" }>>(
      (m) => m.type === "splice" && m.name === name,
    );
    assert.deepEqual([rest.at, rest.remove, rest.items.length], [OPENING_CHATS, 0, 1940]);
    await until(() => JSON.stringify(store.get(name)) === summaries());
    // Asked twice in one frame (a page resynchronising): two openings, one rest, after both.
    const again = page.frames.length;
    page.subscribe(name, "ChatController.activeChatId", name);
    await page.waitFor((m) => m.type === "splice" && m.name === name, again);
    const kinds = page.frames.slice(again).map((m) => `${m.type} ${(m as { name?: string }).name}`);
    assert.deepEqual(kinds, [
      `snapshot ${name}`,
      "snapshot ChatController.activeChatId",
      `snapshot ${name}`,
      `splice ${name}`,
    ]);

    const from = page.frames.length;
    await page.call("ChatController.newChat");
    const newChat = bytesFor(page, name, from);
    assert.ok(newChat < 400, `${newChat} bytes for a new chat`);
    await until(() => JSON.stringify(store.get(name)) === summaries());

    const deletedFrom = page.frames.length;
    await page.call("ChatController.deleteChat", controller.chats.value[1000].id);
    assert.ok(bytesFor(page, name, deletedFrom) < 200);
    await until(() => JSON.stringify(store.get(name)) === summaries());
  });
});

/** The chat list as the page is meant to hold it: summaries in the controller's order. */
function summariesOf(controller: ChatController) {
  return controller.chats.value.map((c) => ({
    id: c.id,
    title: c.title,
    modelId: c.modelId,
    createdAt: c.createdAt.millisecondsSinceEpoch,
    updatedAt: c.updatedAt.millisecondsSinceEpoch,
    messageCount: c.messages.length,
    pinned: c.pinned,
    showReasoning: c.overrides.showReasoning !== false,
  }));
}
