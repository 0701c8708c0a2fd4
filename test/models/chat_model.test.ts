/*
 * Checks how chats and messages behave as models and how they are stored, down to single bytes.
 * Some tests put a model in a box and compare the file with bytes built by hand; others write a
 * handmade frame into the file, reopen the box and look at the models that come out. That second
 * path needs the box closed before its file is replaced, and opened again afterwards. Frames are
 * built here without the storage code, so a change of the format shows up as a failure and not as
 * a matching change on both sides.
 */
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { crc32 } from "node:zlib";
import { DateTime } from "../../src/core/date_time.ts";
import { ChatModel } from "../../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { registerRecordAdapters } from "../../src/models/record_adapters.ts";
import { nodeFileSystem } from "../../src/platform/file_system.ts";
import { BoxStore } from "../../src/storage/box_store.ts";
import { undecodableRecord } from "../../src/storage/undecodable.ts";
import { type ChatKit, chatKit } from "../controllers/chat_test_kit.ts";
import { makeTempDir, type TempDir } from "../support/temp_dir.ts";

describe("titles", () => {
  // The limit is 40 characters after trimming: 40 stay as they are, while 41 become the first 40
  // and an ellipsis.
  const cases: [string, string][] = [
    ["  Hello there  ", "Hello there"],
    ["a".repeat(40), "a".repeat(40)],
    ["b".repeat(41), `${"b".repeat(40)}…`],
  ];
  for (const [content, title] of cases) {
    test(`"${content.slice(0, 12)}..." gives "${title.slice(0, 12)}..."`, () => {
      const chat = new ChatModel({ id: "1", systemPrompt: "" });
      // The assistant speaks first, so the title can only be right if it comes from the first user
      // message and not from the first message.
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
    // The file is read right after this without closing the box, so the bytes must have reached it
    // by the time put resolves.
    await kit.store.box("chats").put(chat.id, chat);
    const bytes = readFileSync(`${kit.dir}/chats.vesk`);

    // The double fills eight bytes and the ninth is never used; the zero that ends a time is added
    // on the next line.
    const ms = Buffer.alloc(9);
    ms.writeDoubleLE(1_700_000_000_123);
    const time = [0x12, ...ms.subarray(0, 8), 0x00];
    // Only the lowest of the four length bytes is filled, and the length counts UTF-16 units, so
    // this works for ASCII text of up to 255 characters.
    const str = (s: string) => [0x04, s.length, 0, 0, 0, ...Buffer.from(s)];
    // The 5 after the leading byte is the field count. Each field then follows as its number and
    // its value, here 0 to 4 in order.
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
    // A frame is a four-byte length, the body and a four-byte checksum. The length counts the
    // whole frame, itself included, and the checksum covers everything before it, so the length
    // has to be written first.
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
    // The field count is 2: the id as field 0 and the message list as field 4. The other fields
    // are simply absent.
    const body = [0x01, 1, 0x39, 0x20, 2, 0, ...str("9"), 4, 0x0a, 1, 0, 0, 0, ...message];
    // The body has 31 bytes, so the frame has 39, the length says 39 and the checksum covers the
    // first 35.
    const frame = Buffer.alloc(4 + body.length + 4);
    frame.writeUInt32LE(frame.length, 0);
    Buffer.from(body).copy(frame, 4);
    frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    // Closed before the file is overwritten, so that the open below reads the handmade frame from
    // disk.
    await kit.store.box("chats").close();
    writeFileSync(`${kit.dir}/chats.vesk`, frame);
    await kit.store.openBox("chats");
    const before = Date.now();
    const [chat] = kit.store.box<ChatModel>("chats").values();
    assert.equal(chat.id, "9");
    assert.equal(chat.title, "New Chat");
    assert.equal(chat.systemPrompt, "");
    assert.equal(chat.modelId, "");
    // The missing time falls back to the present. It may have been set during the open, shortly
    // before the clock was read here, hence the five seconds of slack.
    assert.ok(chat.createdAt.millisecondsSinceEpoch >= before - 5000);
    assert.equal(chat.messages[0].role, MessageRole.user);
    assert.equal(chat.messages[0].content, "yo");
    assert.equal(chat.messages[0].imageBase64, null);
  });

  test("unknown fields are dropped and a repeated field keeps its later value", async () => {
    const str = (s: string) => [0x04, s.length, 0, 0, 0, ...Buffer.from(s)];
    // A message with an unknown field 7 and its content twice.
    const message = [0x22, 4, 0, 0x21, 1, 1, ...str("old"), 7, ...str("?"), 1, ...str("new")];
    // The count of 5 includes the unknown field 9 and both copies of field 1. The reader must
    // still step over the unknown value correctly, or the fields after it would be misread.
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

  test("pin, own settings and a Stopped mark are fields of their own, written only when set", async () => {
    const at = DateTime.fromMilliseconds(1_700_000_000_000);
    // The chat record follows the frame's length and its string key; its one message follows
    // field 4's list head.
    const chatFields = (bytes: Buffer) => bytes[6 + bytes[5] + 1];
    // Finds the head of field 4 with a list of one message. The pattern is seven bytes long and
    // ends with the message's leading byte, so the field count is the byte right after it.
    const messageFields = (bytes: Buffer) =>
      bytes[bytes.indexOf(Buffer.from([4, 0x0a, 1, 0, 0, 0, 0x22])) + 7];
    // Own settings raise the chat's count by two, from 7 to 9, although that chat is not pinned,
    // and a Stopped mark takes the message from 5 to 8. Adding a stored field means changing these
    // numbers.
    const cases: {
      name: string;
      chat: { pinned?: boolean; overrides?: Record<string, number | boolean> };
      stopped: boolean;
      chatFields: number;
      messageFields: number;
    }[] = [
      { name: "plain", chat: {}, stopped: false, chatFields: 7, messageFields: 5 },
      { name: "pinned", chat: { pinned: true }, stopped: false, chatFields: 8, messageFields: 5 },
      {
        name: "own",
        chat: { overrides: { temperature: 1.5, maxTokens: 64, seed: 7, showReasoning: false } },
        stopped: false,
        chatFields: 9,
        messageFields: 5,
      },
      { name: "stopped", chat: {}, stopped: true, chatFields: 7, messageFields: 8 },
    ];
    for (const c of cases) {
      const chat = new ChatModel({
        id: c.name,
        systemPrompt: "",
        createdAt: at,
        updatedAt: at,
        ...c.chat,
      });
      chat.messages.push(
        new MessageModel({
          role: MessageRole.assistant,
          content: "Hi",
          timestamp: at,
          stopped: c.stopped,
        }),
      );
      // Fetched anew in each round, because the box is closed and reopened further down.
      const box = kit.store.box<ChatModel>("chats");
      await box.put(chat.id, chat);
      await box.close();
      const bytes = readFileSync(`${kit.dir}/chats.vesk`);
      assert.equal(chatFields(bytes), c.chatFields, c.name);
      assert.equal(messageFields(bytes), c.messageFields, c.name);
      await kit.store.openBox("chats");
      const read = kit.store.box<ChatModel>("chats").get(chat.id)!;
      assert.equal(read.pinned, c.chat.pinned ?? false, c.name);
      assert.deepEqual(read.overrides, c.chat.overrides ?? {}, c.name);
      assert.equal(read.messages[0].stopped, c.stopped, c.name);
      // Holds for the stopped message too: its extra fields must not turn an absent reasoning into
      // an empty text.
      assert.equal(read.messages[0].reasoning, null, c.name);
      await kit.store.box("chats").delete(chat.id);
      await kit.store.box("chats").close();
      // The byte helpers read the frame at the start of the file, so it is emptied between cases;
      // otherwise they would find the frame of an earlier case.
      writeFileSync(`${kit.dir}/chats.vesk`, "");
      await kit.store.openBox("chats");
    }
  });
});

describe("message texts read back from a box", () => {
  let temp: TempDir;
  let dir: string;
  let store: BoxStore;
  beforeEach(() => {
    temp = makeTempDir("morvane-texts-");
    dir = temp.dir;
    store = new BoxStore({ fileSystem: nodeFileSystem, log: () => {} });
    store.init(dir);
    registerRecordAdapters(store);
  });
  afterEach(async () => {
    await store.close();
    temp.remove();
  });

  // Takes every ASCII character and then samples the two-, three- and four-byte ranges in steps.
  // Surrogates are left out because they have no UTF-8 form of their own. The last code point is
  // added by hand, since the steps of 4099 end short of it.
  const ranges = (): string => {
    let out = "";
    for (let c = 0; c < 0x80; c++) out += String.fromCodePoint(c);
    for (let c = 0x80; c < 0x800; c += 7) out += String.fromCodePoint(c);
    for (let c = 0x800; c < 0x10000; c += 97)
      if (c < 0xd800 || c > 0xdfff) out += String.fromCodePoint(c);
    for (let c = 0x10000; c <= 0x10ffff; c += 4099) out += String.fromCodePoint(c);
    return `${out}\u{10ffff}`;
  };
  // [what, text put, text read back]
  const texts: [string, string, string][] = [
    ["short, not ASCII", "déjà vu", "déjà vu"],
    ["long ASCII", "the quick brown fox ".repeat(20), "the quick brown fox ".repeat(20)],
    ["every length of UTF-8 sequence", ranges(), ranges()],
    ["ASCII first, then not", `${"a".repeat(200)}東京 😀`, `${"a".repeat(200)}東京 😀`],
    ["a leading byte-order mark", `\uFEFF${"b".repeat(150)}`, `\uFEFF${"b".repeat(150)}`],
    ["a real U+FFFD", `${"c".repeat(150)}\uFFFD.`, `${"c".repeat(150)}\uFFFD.`],
    ["lone surrogates", `${"d".repeat(150)}\uD800-\uDC00`, `${"d".repeat(150)}\uFFFD-\uFFFD`],
  ];
  const at = DateTime.fromMilliseconds(1_700_000_000_123);
  // One fixed timestamp for all messages, so that a fresh one can equal one read from the box in
  // every field.
  const message = (content: string) =>
    new MessageModel({ role: MessageRole.assistant, content, timestamp: at });

  test("read like the messages put, in value and in shape; written again byte for byte", async () => {
    const chat = new ChatModel({ id: "1", systemPrompt: "S", createdAt: at, updatedAt: at });
    chat.messages = texts.map(([, put]) => message(put));
    const box = await store.openBox<ChatModel>("chats");
    await box.put(chat.id, chat);
    await box.close();
    const written = readFileSync(join(dir, "chats.vesk"));

    const reopened = await store.openBox<ChatModel>("chats");
    const read = reopened.get("1")!;
    texts.forEach(([what, , expected], i) => {
      const m = read.messages[i];
      const fresh = message(expected);
      assert.equal(m.content, expected, what);
      // The value alone is not enough: a message from the box must also have the same own keys in
      // the same order, the same JSON, the same spread copy and the same prototype as one built
      // directly.
      assert.deepEqual(Object.keys(m), Object.keys(fresh), what);
      assert.equal(JSON.stringify(m), JSON.stringify(fresh), what);
      assert.deepStrictEqual({ ...m }, { ...fresh }, what);
      assert.deepStrictEqual(m, fresh, what);
    });
    // Put again as read: the same bytes as the first frame.
    await reopened.put(read.id, read);
    const again = readFileSync(join(dir, "chats.vesk"));
    // A second put appends, so what lies beyond the first frame is the new one. It matches even
    // for the lone surrogates: they were first stored as U+FFFD, and U+FFFD is what was read and
    // written again.
    assert.deepEqual(again.subarray(written.length), written);

    // A text read from the box is replaced like any field, and kept.
    const first = read.messages[1];
    // Reads the stored text and assigns the result, so it tests both directions of the property
    // before the plain assignment below.
    first.content += "!";
    assert.equal(first.content, `${texts[1][2]}!`);
    first.content = "new";
    assert.equal(first.content, "new");
    assert.equal(JSON.parse(JSON.stringify(first)).content, "new");
    await reopened.put(read.id, read);
    await reopened.close();
    const last = (await store.openBox<ChatModel>("chats")).get("1")!;
    assert.equal(last.messages[1].content, "new");
    // The neighbouring message was not touched and must come through the rewrite unchanged.
    assert.equal(last.messages[2].content, texts[2][2]);
  });

  test("malformed UTF-8 in a message text fails the open and names its frame", async () => {
    // A chat record with its id and one message with these content bytes.
    const chatFrame = (content: Buffer) => {
      // The length is that of the raw bytes, which need not be valid text, so it takes the full
      // four-byte form.
      const text = [0x04, ...u32(content.length), ...content];
      const body = [0x01, 1, 0x39, 0x20, 2, 0, 0x04, 1, 0, 0, 0, 0x39, 4, 0x0a, 1, 0, 0, 0];
      return frameOf([...body, 0x22, 2, 0, 0x21, 1, 1, ...text]);
    };
    // This frame comes first in the file, so the error must name the second. With 200 bytes of
    // text it is 237 bytes long, and 237 is the offset expected below.
    const sound = chatFrame(Buffer.from("fine ".repeat(40)));
    const cases: [string, number[]][] = [
      ["a lone continuation byte", [0x80]],
      ["an overlong form", [0xc0, 0xaf]],
      ["an encoded surrogate", [0xed, 0xa0, 0x80]],
      ["past U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
      ["a sequence cut short", [0xe6, 0x9d, 0x41]],
      ["0xFF", [0xff]],
    ];
    await store.openBox("chats");
    await store.box("chats").close();
    for (const [what, bad] of cases) {
      // Each bad sequence is tried in a short and in a long text, with good bytes on both sides,
      // so the check cannot depend on size or on the bad bytes standing at an end.
      for (const around of ["x", "x".repeat(100)]) {
        const content = Buffer.from([...Buffer.from(around), ...bad, ...Buffer.from(around)]);
        // The checksum of the bad frame is correct, so only the decoding of its text can make the
        // open fail. The same name is opened again in each round, so a failed open must not block
        // the next.
        writeFileSync(join(dir, "chats.vesk"), Buffer.concat([sound, chatFrame(content)]));
        await assert.rejects(
          store.openBox("chats"),
          (error: Error & { code?: string }) => {
            // This is the code Node gives to the error of a TextDecoder in fatal mode.
            assert.equal(error.code, "ERR_ENCODING_INVALID_ENCODED_DATA", what);
            assert.equal(undecodableRecord(error)?.offset, sound.length, what);
            return true;
          },
          `${what}, ${content.length} bytes`,
        );
      }
    }
  });
});

/**
 * Little-endian, as the lengths inside a record are.
 */
function u32(value: number): number[] {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return [...bytes];
}

/**
 * Gives a body its length and checksum. Both are computed from the body as given, so a malformed
 * record still gets a sound frame.
 */
function frameOf(body: number[]): Buffer {
  const frame = Buffer.alloc(4 + body.length + 4);
  frame.writeUInt32LE(frame.length, 0);
  Buffer.from(body).copy(frame, 4);
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}
