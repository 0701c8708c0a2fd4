/*
 * Drives a chat controller through whole turns against a scripted model, with storage that writes
 * to the kit's directory. A test sets the script, sends a message, then checks the chat, the
 * values that observers see and what the model was called with. To see what was stored, it waits
 * with settle, relaunches the kit and reads through the new storage or a new controller. The wait
 * gives saves time to reach the disk before the relaunch.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { MessageRole } from "../../src/models/message_model.ts";
import { type ChatKit, chatKit } from "./chat_test_kit.ts";

/**
 * Reassigned after a relaunch, so the hook closes the kit now in use.
 */
let kit: ChatKit;
beforeEach(async () => {
  kit = await chatKit();
});
afterEach(async () => {
  await kit.close();
});

const settle = () => new Promise((r) => setTimeout(r, 20));

describe("a chat turn", () => {
  test("stores the trimmed message, titles the chat and saves the streamed reply", async () => {
    const c = kit.controller();
    kit.llm.script = async function* () {
      yield "Hello";
      yield " there";
      yield "<|end|>";
    };
    c.newChat();
    const seen: string[] = [];
    c.streamingText.subscribe((t) => seen.push(t));
    await c.sendMessage("  What is up?  ", "tiny.gguf");
    const chat = c.activeChat!;
    assert.equal(chat.title, "What is up?");
    assert.equal(chat.modelId, "tiny.gguf");
    assert.deepEqual(
      chat.messages.map((m) => [m.role.name, m.content]),
      [
        ["user", "What is up?"],
        ["assistant", "Hello there"],
      ],
    );
    // Observers see the raw stream, end mark included, while the stored reply above has it cut.
    // The filter drops empty values, such as the clearing at the end.
    assert.deepEqual(seen.filter(Boolean), ["Hello", "Hello there", "Hello there<|end|>"]);
    assert.equal(c.isGenerating.value, false);
    assert.equal(c.streamingText.value, "");
    assert.equal(kit.llm.calls[0].systemPrompt, c.globalSystemPrompt.value);
    assert.deepEqual(kit.llm.calls[0].messages, [{ role: "user", content: "What is up?" }]);

    await settle();
    const next = await kit.relaunch();
    kit = next;
    const [stored] = kit.storage.getAllChats();
    assert.equal(stored.title, "What is up?");
    assert.deepEqual(
      stored.messages.map((m) => m.content),
      ["What is up?", "Hello there"],
    );
  });

  test("a turn saves the chat twice, with the question and with the finished reply; pieces save nothing", async () => {
    const c = kit.controller();
    kit.llm.script = async function* () {
      // Fifty pieces with a 20 ms wait after each make the turn last about a second, long enough
      // for saves between pieces to show as extra frames.
      for (let i = 0; i < 50; i++) {
        yield ` piece ${i}`;
        await settle();
      }
    };
    c.newChat();
    await settle();
    // Walks the file by frame length. Each frame starts with a little-endian 32-bit number that
    // counts the whole frame, so frames of 100 and 140 bytes are read at 0 and 100 and the walk
    // ends at 240.
    const frames = () => {
      const bytes = readFileSync(path.join(kit.dir, "chats.vesk"));
      const lengths: number[] = [];
      for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) {
        lengths.push(bytes.readUInt32LE(at));
      }
      return lengths;
    };
    assert.equal(frames().length, 1, "the new chat");
    // Not awaited yet, so the file can be read while the reply is still streaming.
    const turn = c.sendMessage("Count to fifty", null);
    await settle();
    assert.equal(frames().length, 2, "the question, before the reply");
    await turn;
    await settle();
    const written = frames();
    assert.equal(written.length, 3, "and the finished reply, once");
    // The shortest piece, " piece 0", has 8 characters, so 50 * 8 = 400 bytes is a floor under the
    // reply's real length of about 440.
    assert.ok(written[2] > written[1] + 50 * 8, "the last save holds the reply");
  });

  test("a refused generation becomes the error reply; a later failure keeps the partial text", async () => {
    const c = kit.controller();
    c.newChat();
    // No script is set, so the model refuses and the error text becomes the reply.
    await c.sendMessage("hi", null);
    assert.equal(
      c.activeChat!.messages[1].content,
      "⚠ Error: Bad state: No model loaded. Call loadModel() first.",
    );
    assert.equal(c.activeChat!.modelId, "");

    kit.llm.script = async function* () {
      yield "partial <|im_end|>";
      throw new Error("engine died");
    };
    await c.sendMessage("again", "other.gguf");
    const chat = c.activeChat!;
    // The end mark and the space before it are gone, and the error that followed adds nothing to
    // the text.
    assert.equal(chat.messages[3].content, "partial");
    assert.equal(chat.title, "hi");
    assert.equal(chat.modelId, "other.gguf");
    // the history of the second turn carries the earlier error reply
    assert.deepEqual(
      kit.llm.calls[1].messages.map((m) => m.content),
      ["hi", "⚠ Error: Bad state: No model loaded. Call loadModel() first.", "again"],
    );
    assert.equal(c.isGenerating.value, false);
  });

  test("blank text or no active chat does nothing", async () => {
    const c = kit.controller();
    // No chat is active yet, so this send is dropped and the model is not called.
    await c.sendMessage("hello", null);
    c.newChat();
    await c.sendMessage("   ", null);
    assert.equal(c.activeChat!.messages.length, 0);
    assert.equal(kit.llm.calls.length, 0);
  });

  test("stop clears the flag at once; the turn still finishes when the stream ends", async () => {
    const c = kit.controller();
    c.newChat();
    let release!: () => void;
    // The promise runs its function at once, so release is set before it is used. The script waits
    // on this gate, which holds the turn open after "first".
    const gate = new Promise<void>((r) => {
      release = r;
    });
    kit.llm.script = async function* () {
      yield "first";
      await gate;
    };
    const turn = c.sendMessage("go", null);
    // Gives "first" time to arrive, so that Stop cuts a reply that already has text.
    await settle();
    c.stopGeneration();
    assert.equal(c.isGenerating.value, false);
    assert.equal(c.stoppedReplies.value.length, 1, "marked at Stop, before the turn ends");
    release();
    await turn;
    const reply = c.activeChat!.messages[1];
    assert.equal(reply.content, "first");
    // The reply is marked as cut short; a reply that ends by itself is not.
    assert.deepEqual(c.stoppedReplies.value, [
      `${c.activeChatId.value}@${reply.timestamp.millisecondsSinceEpoch}`,
    ]);
    kit.llm.script = async function* () {
      yield "whole";
    };
    await c.sendMessage("again", null);
    assert.equal(c.stoppedReplies.value.length, 1);

    // The mark is stored with the reply and comes back after a restart.
    const mark = c.stoppedReplies.value[0];
    await settle();
    kit = await kit.relaunch();
    const again = kit.controller();
    again.onInit();
    assert.deepEqual(again.stoppedReplies.value, [mark]);
    // Question, stopped reply, question, whole reply: only the second message carries the mark.
    assert.deepEqual(
      kit.storage.getAllChats()[0].messages.map((m) => m.stopped),
      [false, true, false, false],
    );
  });
});

describe("the chat list", () => {
  test("new chats go in front with the global prompt of their moment; delete moves the selection", () => {
    const c = kit.controller();
    c.setGlobalSystemPrompt("Be brief.");
    c.newChat();
    const first = c.activeChatId.value!;
    c.activeChat!.title = "First"; // a titled chat is not taken again by the next newChat
    c.setGlobalSystemPrompt("");
    c.newChat();
    const second = c.activeChatId.value!;
    assert.notEqual(first, second);
    assert.deepEqual(
      c.chats.value.map((x) => x.id),
      [second, first],
    );
    assert.equal(c.chats.value[1].systemPrompt, "Be brief.");

    // Switching loads the chat's own prompt into the controller's value, while the stored setting
    // stays as the last set call left it.
    c.switchChat(first);
    assert.equal(c.globalSystemPrompt.value, "Be brief.");
    assert.equal(kit.storage.globalSystemPrompt, "", "switching does not store the prompt");

    // This chat is not the active one, so the selection stays; deleting the last chat then leaves
    // it null.
    c.deleteChat(second);
    assert.equal(c.activeChatId.value, first);
    c.deleteChat(first);
    assert.equal(c.activeChatId.value, null);
    assert.deepEqual(c.chats.value, []);
  });

  test("New Chat takes an empty untitled chat again, with the prompt of this moment", async () => {
    const c = kit.controller();
    c.newChat();
    // With no script this turn ends in the error reply, which is enough to make the chat count as
    // used.
    await c.sendMessage("hello", null);
    const used = c.activeChatId.value!;
    c.newChat();
    const empty = c.activeChatId.value!;
    assert.notEqual(empty, used);
    c.newChat();
    assert.equal(c.activeChatId.value, empty, "a second New Chat adds nothing");
    // The empty chat is no longer the active one, so New Chat has to find it in the list and give
    // it the new prompt.
    c.switchChat(used);
    c.setGlobalSystemPrompt("Be brief.");
    c.newChat();
    assert.equal(c.activeChatId.value, empty, "the empty chat is taken again");
    assert.deepEqual(
      c.chats.value.map((x) => x.id),
      [empty, used],
    );
    assert.equal(c.activeChat!.systemPrompt, "Be brief.");
    await settle();
    kit = await kit.relaunch();
    const again = kit.controller();
    assert.equal(again.chats.value.find((x) => x.id === empty)?.systemPrompt, "Be brief.");
  });

  test("on a new launch chats load most recent first, with temperature and prompt from settings", async () => {
    const c = kit.controller();
    c.newChat();
    const older = c.activeChatId.value!;
    c.activeChat!.title = "Older";
    // Sets the two chats' times apart, so that "most recent first" has one answer.
    await new Promise((r) => setTimeout(r, 5));
    c.newChat();
    const newer = c.activeChatId.value!;
    c.updateTemperature(1);
    c.clearGlobalSystemPrompt();
    await settle();
    kit = await kit.relaunch();
    const again = kit.controller();
    assert.deepEqual(
      again.chats.value.map((x) => x.id),
      [newer, older],
    );
    assert.equal(again.activeChatId.value, null);
    assert.equal(again.temperature.value, 1);
    assert.equal(again.globalSystemPrompt.value, "");
    assert.equal(again.chats.value[0].messages.length, 0);
    assert.equal(MessageRole.fromByte(7), MessageRole.user);
  });
});
