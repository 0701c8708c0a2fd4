// A conversation that outgrows its context, against the real engine host on a scripted
// model: it keeps answering, and the stored chat keeps every message. Its own file, as
// its 55 turns take a while on a busy machine.
import assert from "node:assert/strict";
import { afterEach, before, beforeEach, describe, test } from "node:test";
import type { ChatController } from "../../src/controllers/chat_controller.ts";
import { scriptedModel } from "../fixtures/models.ts";
import { type ChatKit, chatKit } from "./chat_test_kit.ts";

const REPLY = "Hello there! I am a scripted model.";
let replyPath: string;
let kit: ChatKit;

before(async () => {
  replyPath = (await scriptedModel({ vocab: "phi3", reply: REPLY })).path;
});
beforeEach(async () => {
  kit = await chatKit();
});
afterEach(async () => {
  await kit.close();
});

const settle = () => new Promise((r) => setTimeout(r, 50));

/** The reply of the chat's last turn. */
const lastReply = (c: ChatController) => c.activeChat!.messages.at(-1)!.content;

describe("a long conversation", () => {
  test("keeps answering past 50 turns in a 1024 context; the stored chat keeps every message", async () => {
    await kit.llm.loadModel(replyPath);
    assert.equal(kit.llm.contextSize.value, 1024);
    const c = kit.controller();
    c.newChat();
    const id = c.activeChatId.value!;
    const starts: number[] = [];
    c.contextStarts.subscribe((all) => {
      if (all[id] !== undefined) starts.push(all[id]);
    });
    for (let turn = 0; turn < 55; turn++) {
      await c.sendMessage(`Question ${turn}: ${"tell me more about it ".repeat(4)}`, null);
      assert.equal(lastReply(c), REPLY, `turn ${turn}`);
    }
    const messages = c.activeChat!.messages;
    assert.equal(messages.length, 110);
    // The window moves forward as the chat grows, several messages at a time so that the
    // turns between keep its start; it never reaches the newest turn.
    assert.ok(starts.length >= 3, `moved ${starts.length} times`);
    for (let i = 1; i < starts.length; i++) assert.ok(starts[i] > starts[i - 1] + 1);
    assert.ok(starts.at(-1)! < 108);

    await settle();
    kit = await kit.relaunch();
    assert.equal(kit.storage.getAllChats()[0].messages.length, 110);
  });
});
