/*
 * Drives a running test host through raw pages and checks the exact frames that come back for
 * subscriptions, operation calls and changed values. A page subscribes to names, receives a
 * snapshot as the starting value, and then builds on it with appends and sets. The describe blocks
 * start one host for their tests, so values left in its services carry over from one test to the
 * next. Most waits take a starting index into page.frames, which has to be noted before the change
 * that causes the frame, or an older frame could satisfy the wait.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ProcessMessage } from "../../src/bridge/protocol.ts";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { LogService } from "../../src/services/log_service.ts";
import { RawPage, startTestHost, type TestHost, until } from "./helpers.ts";

/**
 * Builds a filter for page.frames. The "name" in m check comes first because not every kind of
 * message has a name, and it lets the type checker accept m.name.
 */
const ofName = (name: string) => (m: ProcessMessage) => "name" in m && m.name === name;

describe("values", () => {
  let t: TestHost;
  before(async () => {
    t = await startTestHost();
  });
  after(() => t.close());

  test("a subscribe is answered with a snapshot of each name; unknown names read null", async () => {
    const page = await RawPage.open(t.host.port, t.host.token);
    t.status.value = "Ready!";
    // Unknown names must get a snapshot too, with null as the value. If the host stayed silent
    // about them, the snapshot waits below for Nobody.value and LlmService._x would have nothing
    // to find.
    page.subscribe(
      "App.status",
      "App.route",
      "LlmService.isGenerating",
      "Nobody.value",
      "LlmService._x",
    );
    assert.equal((await page.snapshot("App.status")).value, "Ready!");
    assert.equal((await page.snapshot("App.route")).value, "/home");
    assert.equal((await page.snapshot("LlmService.isGenerating")).value, false);
    assert.equal((await page.snapshot("Nobody.value")).value, null);
    assert.equal((await page.snapshot("LlmService._x")).value, null);
    await page.close();
  });

  test("inherited names are unknown names, and the socket keeps answering after them", async () => {
    const page = await RawPage.open(t.host.port, t.host.token);
    // A plain property lookup would find names such as constructor or toString on nearly any
    // object, through its prototype. The expected null shows that such a name is treated like one
    // that does not exist.
    const inherited = [
      "constructor",
      "toString",
      "__proto__",
      "hasOwnProperty",
      "LlmService.constructor",
      "LlmService.__proto__",
      "LlmService.loadModel",
    ];
    page.subscribe(...inherited);
    for (const name of inherited) assert.equal((await page.snapshot(name)).value, null, name);
    // The same rule for calls: the refusal arrives as an ordinary result with ok false and an
    // error text, so the page can match it to its call.
    for (const op of ["constructor", "toString", "__proto__", "LlmService.constructor"]) {
      const result = await page.call(op);
      assert.equal(result.ok, false, op);
      assert.match(result.error ?? "", /Operation not allowed/);
    }
    // The same socket still serves values and calls.
    page.subscribe("App.status");
    assert.equal((await page.snapshot("App.status")).type, "snapshot");
    assert.equal((await page.call("LlmService.processorCount")).ok, true);
    await page.close();
  });

  test("a reply streams as appends of its pieces; the chat list is not re-sent per piece", async () => {
    const page = await RawPage.open(t.host.port, t.host.token);
    assert.equal((await page.call("ChatController.newChat")).ok, true);
    page.subscribe(
      "ChatController.chats",
      "ChatController.activeMessages",
      "ChatController.streamingText",
    );
    await page.snapshot("ChatController.activeMessages");
    // Counts the frames about the chat list so far, as the base for the difference taken once the
    // pieces have streamed.
    const chatsBefore = page.frames.filter(ofName("ChatController.chats")).length;

    // The call is left pending and awaited after t.llm.end(), because the test itself plays the
    // model and has to feed the pieces while the reply is open.
    const sending = page.call("ChatController.sendMessage", "  Hello there  ", "m.gguf");
    await until(() => t.llm.isGenerating.value);
    let from = page.frames.length;
    // The set for the new messages may arrive before the until above notices that generation
    // began, so the search starts four frames back instead of at the current end.
    await page.waitFor(
      (m) => m.type === "set" && m.name === "ChatController.activeMessages",
      from - 4,
    );

    const pieces = ["Hi", " friend", ", how", " are you?"];
    for (const piece of pieces) {
      // Noting the index afresh for each piece keeps the waits from matching the append of an
      // earlier piece. Both waits share it, since the two names may be sent in either order.
      from = page.frames.length;
      t.llm.feed(piece);
      const append = await page.waitFor(
        (m) => m.type === "append" && m.name === "ChatController.activeMessages",
        from,
      );
      // Path [1, "content"] leads to the content of the second message: index 0 is the user's text
      // and index 1 the reply. The text holds the new piece alone, for example " friend" and not
      // "Hi friend".
      assert.deepEqual(append, {
        type: "append",
        name: "ChatController.activeMessages",
        path: [1, "content"],
        text: piece,
      });
      await page.waitFor(
        (m) => m.type === "append" && m.name === "ChatController.streamingText",
        from,
      );
    }
    // Taken before the reply ends, so the list update that follows the end is not counted. With
    // four pieces fed, one list frame per piece would push the difference past the limit of 2.
    const streaming = page.frames.filter(ofName("ChatController.chats")).length;
    t.llm.end();
    assert.equal((await sending).ok, true);

    // The chat's summary when the user's message arrived (title, count); none per piece.
    assert.ok(streaming - chatsBefore <= 2, `chat list sent ${streaming - chatsBefore} times`);
    // Gives the last list update time to arrive; the call's result may come before it.
    await new Promise((r) => setTimeout(r, 50));
    const last = page.frames.filter(ofName("ChatController.chats")).at(-1);
    assert.ok(last?.type === "set", "a changed chat goes out alone");
    // The new chat stands first in the list, so its summary is replaced at index 0.
    assert.deepEqual(last.path, [0]);
    const summary = last.value as Record<string, unknown>;
    // The text was sent with two spaces on either side, and the title comes out trimmed. The count
    // of 2 is the user's message plus the reply.
    assert.equal(summary.title, "Hello there");
    assert.equal(summary.messageCount, 2);
    assert.equal(summary.modelId, "m.gguf");
    assert.equal(summary.messages, undefined);
    assert.equal(summary.systemPrompt, undefined);
    await page.close();
  });

  test("changes of one turn go out together: pieces of one turn make one append", async () => {
    const page = await RawPage.open(t.host.port, t.host.token);
    await page.call("ChatController.newChat");
    page.subscribe("ChatController.streamingText");
    await page.snapshot("ChatController.streamingText");
    const controller = t.registry.find(ChatController);
    const from = page.frames.length;
    // The three writes run without an await between them, so the host cannot send anything in
    // between. It then compares the text the page has, "", with "abc" and sends the difference
    // once. The empty path means the value itself rather than a part of it.
    controller.streamingText.value = "a";
    controller.streamingText.value = "ab";
    controller.streamingText.value = "abc";
    await page.waitFor(ofName("ChatController.streamingText"), from);
    // An extra frame for "a" or "ab" would not be caught by the wait above, which ends at the
    // first match. The pause gives such a frame time to show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(page.frames.slice(from).filter(ofName("ChatController.streamingText")), [
      { type: "append", name: "ChatController.streamingText", path: [], text: "abc" },
    ]);
    // A text that did not only grow is sent whole.
    controller.streamingText.value = "xyz";
    // Starting at from + 1 leaves the subscription's first snapshot out of the search, so this
    // must be the one caused by "xyz". That text does not begin with "abc", so no append could
    // lead to it.
    const snap = await page.snapshot("ChatController.streamingText", from + 1);
    assert.equal(snap.value, "xyz");
    // Back to empty, since the next test uses the same controller and expects to build its text
    // from "".
    controller.streamingText.value = "";
    await page.close();
  });

  test("a page joining while changes are pending starts from the same state as the others", async () => {
    const first = await RawPage.open(t.host.port, t.host.token);
    first.subscribe("ChatController.streamingText");
    await first.snapshot("ChatController.streamingText");
    const second = await RawPage.open(t.host.port, t.host.token);
    const controller = t.registry.find(ChatController);
    const start = first.frames.length;
    // The change and the second page's subscription are close together on purpose. If the newcomer
    // got a snapshot that already held "one" and then the pending append of "one" as well, it
    // would end with "oneone two".
    controller.streamingText.value = "one";
    second.subscribe("ChatController.streamingText");
    await second.snapshot("ChatController.streamingText");
    controller.streamingText.value = "one two";
    await second.waitFor((m) => m.type === "append");
    await first.waitFor((m) => m.type === "append" && m.text === " two", start);
    // Replays a page's frames as a real page would: a snapshot replaces the text and an append
    // extends it. The comparison is on the final text, so it does not matter how the changes were
    // split into frames.
    const rebuild = (page: RawPage) => {
      let text = "";
      for (const m of page.frames) {
        if (m.type === "snapshot" && m.name === "ChatController.streamingText")
          text = m.value as string;
        if (m.type === "append" && m.name === "ChatController.streamingText") text += m.text;
      }
      return text;
    };
    assert.equal(rebuild(first), "one two");
    assert.equal(rebuild(second), "one two");
    controller.streamingText.value = "";
    await Promise.all([first.close(), second.close()]);
  });

  test("a value of a service that is not created yet reads null until start-up moves on", async () => {
    // This test needs its own host, because the shared one is already past the splash route and
    // has its services created.
    const t2 = await startTestHost({ route: "/splash" });
    try {
      const page = await RawPage.open(t2.host.port, t2.host.token);
      page.subscribe("ChatController.activeChatId", "LogService.logs");
      assert.equal((await page.snapshot("ChatController.activeChatId")).value, null);
      assert.equal((await page.snapshot("LogService.logs")).value, null);
      // Nothing was created for the page while start-up runs.
      assert.equal(t2.registry.isCreated(ChatController), false);
      assert.equal(t2.registry.isCreated(LogService), false);

      // A service the start-up creates is picked up at its next status change.
      const from = page.frames.length;
      // Creating the service sends nothing by itself here; the status change on the next line is
      // what makes the host look again at names it had answered with null.
      t2.registry.find(LogService).init();
      t2.status.value = "Preparing AI engine...";
      const logs = await page.snapshot("LogService.logs", from);
      const [entry] = logs.value as {
        level: string;
        tag: string;
        message: string;
        formatted: string;
        timestamp: number;
      }[];
      assert.equal(entry.message, "App started");
      assert.equal(entry.tag, "System");
      assert.match(entry.formatted, /^\[\d\d:\d\d:\d\d\] \[INFO\] \(System\) App started$/);
      assert.equal(typeof entry.timestamp, "number");

      t2.route.value = "/home";
      // The value is null before and after, so the starting index is what tells the new snapshot
      // from the first answer. This null is the controller's own value, as the isCreated check
      // below confirms.
      const active = await page.snapshot("ChatController.activeChatId", from);
      assert.equal(active.value, null);
      assert.equal(t2.registry.isCreated(ChatController), true);
      await page.close();
    } finally {
      await t2.close();
    }
  });

  test("the last page leaving a value stops watching it", async () => {
    const controller = t.registry.find(ChatController);
    // The count is compared with its value at the start rather than with zero, since other parts
    // may be watching the same value.
    const before = controller.temperature.watcherCount;
    const a = await RawPage.open(t.host.port, t.host.token);
    const b = await RawPage.open(t.host.port, t.host.token);
    a.subscribe("ChatController.temperature");
    b.subscribe("ChatController.temperature");
    await a.snapshot("ChatController.temperature");
    await b.snapshot("ChatController.temperature");
    // Two subscribed pages add one watcher, not two: the host watches a value once and shares the
    // result among its pages.
    assert.equal(controller.temperature.watcherCount, before + 1);
    // The two pages leave in different ways, one by unsubscribing and the other by closing its
    // socket, and both must count as leaving. The host handles them in its own time, hence the
    // until.
    a.send({ type: "unsubscribe", names: ["ChatController.temperature"] });
    await b.close();
    await until(() => controller.temperature.watcherCount === before);
    await a.close();
  });
});

describe("messages of the active chat", () => {
  let t: TestHost;
  before(async () => {
    t = await startTestHost();
  });
  after(() => t.close());

  test("switching chats sends a snapshot; the end-of-reply clean-up sets the one message", async () => {
    const page = await RawPage.open(t.host.port, t.host.token);
    await page.call("ChatController.newChat");
    page.subscribe("ChatController.activeMessages");
    await page.snapshot("ChatController.activeMessages");
    const sending = page.call("ChatController.sendMessage", "question", null);
    await until(() => t.llm.isGenerating.value);
    const streamed = page.frames.length;
    // The piece carries two spaces and an end marker that the finished message must not keep. It
    // is streamed as it came, and the clean-up at the end shortens the text, which an append
    // cannot express, so a set with the whole content "answer" follows.
    t.llm.feed("answer  <|end|>");
    await page.waitFor((m) => m.type === "append", streamed);
    t.llm.end();
    await sending;
    const last = page.frames.filter(ofName("ChatController.activeMessages")).at(-1);
    assert.deepEqual(last, {
      type: "set",
      name: "ChatController.activeMessages",
      path: [1, "content"],
      value: "answer",
    });

    const controller = t.registry.find(ChatController);
    const firstId = controller.activeChatId.value;
    await page.call("ChatController.newChat");
    // The snapshot for the new, empty chat may arrive before the call's own result, so the search
    // begins two frames back.
    const from = page.frames.length - 2;
    const empty = await page.snapshot("ChatController.activeMessages", from);
    assert.deepEqual(empty.value, []);
    const back = page.frames.length;
    // Going back to the first chat replaces the whole list of messages, so it comes as a snapshot.
    // It must hold the cleaned text "answer", not the text as streamed.
    await page.call("ChatController.switchChat", firstId);
    const snap = await page.snapshot("ChatController.activeMessages", back);
    const messages = snap.value as { role: string; content: string; timestamp: number }[];
    assert.deepEqual(
      messages.map((m) => [m.role, m.content]),
      [
        ["user", "question"],
        ["assistant", "answer"],
      ],
    );
    assert.equal(typeof messages[0].timestamp, "number");
    await page.close();
  });
});
