// A long chat reaches a page as its last screenful first; the messages before it follow on demand.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  OPENING_CHARS,
  OPENING_MESSAGES,
  openingStart,
  spanStart,
} from "../../src/bridge/message_window.ts";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { DateTime } from "../../src/core/date_time.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { nodeStore, RawPage, startTestHost, type TestHost, until } from "./helpers.ts";

const NAME = "ChatController.activeMessages";
/**
 * Only text length matters to the window, so messages are given as lengths: `msgs(5, 1000)` is a
 * short one followed by a huge one.
 */
const msgs = (...lengths: number[]) => lengths.map((n) => ({ content: "x".repeat(n) }));

describe("message window", () => {
  test("spans are bounded by count and by text, and never empty", () => {
    // Label, messages, end, count limit, text limit, expected start. In the text case, walking
    // back from 3, two messages make 100 of 120 characters and a third would make 150, so the span
    // starts at 1. In the count case two messages before 5 give 3.
    const cases: [string, ReturnType<typeof msgs>, number, number, number, number][] = [
      ["short chat: whole", msgs(5, 5, 5), 3, 10, 100, 0],
      ["count bound", msgs(1, 1, 1, 1, 1), 5, 2, 100, 3],
      ["text bound", msgs(50, 50, 50), 3, 10, 120, 1],
      ["one huge message still goes", msgs(5, 1000), 2, 10, 100, 1],
      ["ends before `end`", msgs(1, 1, 1, 1), 2, 10, 100, 0],
      ["nothing before 0", msgs(1, 1), 0, 10, 100, 0],
    ];
    for (const [label, messages, end, count, chars, want] of cases) {
      assert.equal(spanStart(messages, end, count, chars), want, label);
    }
    assert.equal(openingStart(msgs(...new Array(500).fill(10))), 500 - OPENING_MESSAGES);
    // Each message takes a quarter of the text budget, so at most four fit and the start is 500 -
    // 4 = 496 or later.
    assert.ok(openingStart(msgs(...new Array(500).fill(OPENING_CHARS / 4))) >= 496);
  });
});

describe("a long chat over the bridge", () => {
  let t: TestHost;
  let controller: ChatController;
  before(async () => {
    t = await startTestHost();
    controller = t.registry.find(ChatController);
  });
  after(() => t.close());

  // Makes a new active chat with `count` numbered messages, user and assistant in turn, and
  // returns its id, which pages see as the key of the message list.
  function chatOf(count: number): string {
    controller.newChat();
    const chat = controller.activeChat!;
    for (let i = 0; i < count; i++) {
      chat.messages.push(
        new MessageModel({
          role: i % 2 === 0 ? MessageRole.user : MessageRole.assistant,
          content: `Message ${i}`,
          timestamp: DateTime.fromMilliseconds(1_700_000_000_000 + i),
        }),
      );
    }
    // The messages were pushed straight into the list, so watchers are told once, when all of them
    // are in place.
    controller.chats.refresh();
    return chat.id;
  }

  // `Array.from` visits empty slots and gives undefined for them, where `map` would skip them, so
  // messages held back show up as undefined.
  const contents = (list: unknown) =>
    Array.from(list as ({ content: string } | undefined)[], (m) => m?.content);

  test("the page gets the tail first, fills the head on demand and keeps streaming at real indices", async () => {
    const id = chatOf(300);
    const raw = await RawPage.open(t.host.port, t.host.token);
    // Two clients watch the same chat: the raw page shows what is sent, the store what is made of
    // it.
    const { store } = nodeStore(t.host.port, t.host.token);
    try {
      raw.subscribe(NAME);
      const first = await raw.snapshot(NAME);
      assert.equal(first.from, 300 - OPENING_MESSAGES);
      assert.equal(first.key, id);
      assert.equal((first.value as unknown[]).length, OPENING_MESSAGES);

      const stop = store.watch(NAME, () => {});
      await until(() => store.get(NAME) !== undefined);
      // The list has its full length from the start, with empty places for the held-back head, so
      // an index means the same message before and after filling.
      assert.equal((store.get(NAME) as unknown[]).length, 300);
      assert.equal(store.heldBack(NAME), 300 - OPENING_MESSAGES);
      assert.equal(store.keyOf(NAME), id);
      assert.equal(contents(store.get(NAME))[0], undefined);

      // A reply streams into the tail while the head is still held back.
      const sending = controller.sendMessage("One more", null);
      await until(() => t.llm.isGenerating.value);
      t.llm.feed("Fine");
      // The 300 messages take indices 0 to 299, the question 300 and the reply 301.
      await until(() => contents(store.get(NAME))[301] === "Fine");

      // Asked twice at once: one request goes out; pages fill until nothing is held.
      store.askEarlier(NAME);
      store.askEarlier(NAME);
      await until(() => store.heldBack(NAME) < 300 - OPENING_MESSAGES);
      // One request may bring only part of the head. The count is noted before asking, so the wait
      // ends as soon as that part has arrived.
      while (store.heldBack(NAME) > 0) {
        const held = store.heldBack(NAME);
        store.askEarlier(NAME);
        await until(() => store.heldBack(NAME) < held);
      }
      t.llm.feed(" thanks");
      t.llm.end();
      await sending;
      await until(() => contents(store.get(NAME))[301] === "Fine thanks");
      assert.deepEqual(contents(store.get(NAME)), [
        ...Array.from({ length: 300 }, (_, i) => `Message ${i}`),
        "One more",
        "Fine thanks",
      ]);
      stop();
    } finally {
      // Runs on failure too; otherwise the store would reconnect and hold the test process open.
      store.stop();
      await raw.close();
    }
  });

  test("an answer for a chat since replaced is not mixed into the new one", async () => {
    chatOf(200);
    const { store } = nodeStore(t.host.port, t.host.token);
    try {
      const stop = store.watch(NAME, () => {});
      // Something must be held back first, or there would be nothing to ask for.
      await until(() => store.heldBack(NAME) > 0);
      // The request goes out, then another chat opens before the answer is read.
      store.askEarlier(NAME);
      // There is no `await` between the request and this switch, so neither host nor store can
      // handle a message in between.
      const other = chatOf(100);
      await until(() => store.keyOf(NAME) === other);
      // Gives an answer to the old request time to arrive, so the checks below would notice its
      // effect.
      await new Promise((r) => setTimeout(r, 100));
      const held = store.heldBack(NAME);
      const list = contents(store.get(NAME));
      assert.equal(list.length, 100);
      // Whatever is filled belongs to the new chat, in place.
      list.forEach((c, i) => {
        if (c !== undefined) assert.equal(c, `Message ${i}`);
      });
      assert.ok(held <= 100 - OPENING_MESSAGES);
      stop();
    } finally {
      store.stop();
    }
  });
});
