import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, test } from "node:test";
import { crc32 } from "node:zlib";
import { DateTime } from "../../src/core/date_time.ts";
import { ChatModel } from "../../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { type ChatKit, chatKit } from "../controllers/chat_test_kit.ts";

describe("titles", () => {
  const cases: [string, string][] = [
    ["  Hello there  ", "Hello there"],
    ["a".repeat(40), "a".repeat(40)],
    ["b".repeat(41), `${"b".repeat(40)}…`],
  ];
  for (const [content, title] of cases) {
    test(`"${content.slice(0, 12)}..." gives "${title.slice(0, 12)}..."`, () => {
      const chat = new ChatModel({ id: "1", systemPrompt: "" });
      chat.messages.push(new MessageModel({ role: MessageRole.assistant, content: "hi" }));
      chat.messages.push(new MessageModel({ role: MessageRole.user, content }));
      chat.autoTitle();
      assert.equal(chat.title, title);
      chat.messages.push(new MessageModel({ role: MessageRole.user, content: "later" }));
      chat.autoTitle();
      assert.equal(chat.title, title, "a derived title never changes");
    });
  }

  test("a chat without a user message stays New Chat", () => {
    const chat = new ChatModel({ id: "1", systemPrompt: "" });
    chat.autoTitle();
    assert.equal(chat.title, "New Chat");
    assert.deepEqual(
      new MessageModel({ role: MessageRole.assistant, content: "x" }).toLlamaMessage(),
      { role: "assistant", content: "x" },
    );
  });
});

describe("stored chats", () => {
  let kit: ChatKit;
  beforeEach(async () => {
    kit = await chatKit();
  });
  afterEach(async () => {
    await kit.close();
  });

  test("a chat is written field by field as its record", async () => {
    const at = DateTime.fromMilliseconds(1_700_000_000_123);
    const chat = new ChatModel({ id: "7", systemPrompt: "S", createdAt: at, updatedAt: at });
    chat.messages.push(
      new MessageModel({ role: MessageRole.assistant, content: "Hi", timestamp: at }),
    );
    await kit.store.box("chats").put(chat.id, chat);
    const bytes = readFileSync(`${kit.dir}/chats.vesk`);

    const ms = Buffer.alloc(9);
    ms.writeDoubleLE(1_700_000_000_123);
    const time = [0x12, ...ms.subarray(0, 8), 0x00];
    const str = (s: string) => [0x04, s.length, 0, 0, 0, ...Buffer.from(s)];
    const message = [0x22, 5, 0, 0x21, 1, 1, ...str("Hi"), 2, ...time, 3, 0, 4, 0];
    const body = [
      0x01,
      1,
      0x37, // string key "7"
      0x20,
      7,
      0,
      ...str("7"),
      1,
      ...str("New Chat"),
      2,
      ...str(""),
      3,
      ...str("S"),
      4,
      0x0a,
      1,
      0,
      0,
      0,
      ...message,
      5,
      ...time,
      6,
      ...time,
    ];
    const frame = Buffer.alloc(4 + body.length + 4);
    frame.writeUInt32LE(frame.length, 0);
    Buffer.from(body).copy(frame, 4);
    frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    assert.deepEqual(bytes, frame);
  });

  test("missing fields take their defaults; unknown role bytes read as user", async () => {
    // A chat record with only its id and one message whose role byte is 7.
    const str = (s: string) => [0x04, s.length, 0, 0, 0, ...Buffer.from(s)];
    const message = [0x22, 2, 0, 0x21, 7, 1, ...str("yo")];
    const body = [0x01, 1, 0x39, 0x20, 2, 0, ...str("9"), 4, 0x0a, 1, 0, 0, 0, ...message];
    const frame = Buffer.alloc(4 + body.length + 4);
    frame.writeUInt32LE(frame.length, 0);
    Buffer.from(body).copy(frame, 4);
    frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    await kit.store.box("chats").close();
    writeFileSync(`${kit.dir}/chats.vesk`, frame);
    await kit.store.openBox("chats");
    const before = Date.now();
    const [chat] = kit.store.box<ChatModel>("chats").values();
    assert.equal(chat.id, "9");
    assert.equal(chat.title, "New Chat");
    assert.equal(chat.systemPrompt, "");
    assert.equal(chat.modelId, "");
    assert.ok(chat.createdAt.millisecondsSinceEpoch >= before - 5000);
    assert.equal(chat.messages[0].role, MessageRole.user);
    assert.equal(chat.messages[0].content, "yo");
    assert.equal(chat.messages[0].imageBase64, null);
  });

  test("unknown fields are dropped and a repeated field keeps its later value", async () => {
    const str = (s: string) => [0x04, s.length, 0, 0, 0, ...Buffer.from(s)];
    // A message with an unknown field 7 and its content twice.
    const message = [0x22, 4, 0, 0x21, 1, 1, ...str("old"), 7, ...str("?"), 1, ...str("new")];
    const body = [
      ...[0x01, 1, 0x39, 0x20, 5, 0, ...str("9"), 9, 0x03, 1, 1, ...str("A"), 1, ...str("B")],
      ...[4, 0x0a, 1, 0, 0, 0, ...message],
    ];
    const frame = Buffer.alloc(4 + body.length + 4);
    frame.writeUInt32LE(frame.length, 0);
    Buffer.from(body).copy(frame, 4);
    frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    await kit.store.box("chats").close();
    writeFileSync(`${kit.dir}/chats.vesk`, frame);
    await kit.store.openBox("chats");
    const [chat] = kit.store.box<ChatModel>("chats").values();
    assert.equal(chat.title, "B");
    assert.equal(chat.messages[0].role, MessageRole.assistant);
    assert.equal(chat.messages[0].content, "new");
  });
});
