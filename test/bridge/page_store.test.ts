/*
 * Tests the page's side of the bridge: first the pure functions that apply partial updates, then
 * BridgeStore over real sockets to a host in this process. The usual path is to change something
 * on the controller or the fed inference service, wait until the store shows it, and compare. One
 * host serves the whole second group, so controller state carries over from test to test, and each
 * test stops its stores in a finally block so that later page and watcher counts hold.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { applyAppend, applySet, PathMismatch } from "../../src/ui/bridge/apply.ts";
import { BridgeStore, CallError, type SocketLike } from "../../src/ui/bridge/store.ts";
import { nodeStore, startTestHost, type TestHost, until } from "./helpers.ts";

describe("applying partial updates", () => {
  test("updates copy only the path; everything else keeps its identity", () => {
    const list = [{ content: "a" }, { content: "b" }];
    const appended = applyAppend(list, [1, "content"], "c") as typeof list;
    assert.deepEqual(appended, [{ content: "a" }, { content: "bc" }]);
    // The untouched item is the same object, while list itself still reads "b": the update copies
    // and does not write into its input.
    assert.equal(appended[0], list[0]);
    assert.equal(list[1].content, "b");
    const added = applySet(list, [2], { content: "new" }) as typeof list;
    assert.equal(added.length, 3);
    assert.equal(added[1], list[1]);
    assert.equal(applyAppend("ab", [], "c"), "abc");
  });

  test("a path that does not fit is a mismatch", () => {
    // In turn: a number where text is to be appended, an index past an empty list, a step into
    // null, and an index into a plain object.
    const cases: [unknown, (string | number)[]][] = [
      [[{ content: 1 }], [0, "content"]],
      [[], [0, "content"]],
      [null, [0]],
      [{ a: "x" }, [0]],
    ];
    for (const [value, path] of cases) {
      assert.throws(() => applyAppend(value, path, "z"), PathMismatch, JSON.stringify(path));
    }
    // Index 2 on a list of two was an addition above; index 3 on a list of one would leave a gap,
    // so it is refused.
    assert.throws(() => applySet([1], [3], 0), PathMismatch);
  });
});

describe("page store against the real host", () => {
  let t: TestHost;
  let controller: ChatController;
  before(async () => {
    t = await startTestHost();
    controller = t.registry.find(ChatController);
  });
  after(() => t.close());

  test("a watched value follows the process, streamed replies included", async () => {
    const { store } = nodeStore(t.host.port, t.host.token);
    try {
      const changes: unknown[] = [];
      const stop = store.watch("ChatController.activeMessages", () =>
        changes.push(store.get("ChatController.activeMessages")),
      );
      await store.call("ChatController.newChat");
      // Awaiting the call here could hang: the reply ends at llm.end() further down.
      const sending = store.call("ChatController.sendMessage", "Tell me", null);
      await until(() => t.llm.isGenerating.value);
      await until(() => (store.get("ChatController.activeMessages") as unknown[])?.length === 2);
      const before = store.get("ChatController.activeMessages") as { content: string }[];
      // Each piece is awaited before the next is fed, so the store passes through "Once", "Once
      // upon" and "Once upon a time".
      for (const piece of ["Once", " upon", " a time"]) {
        t.llm.feed(piece);
        await until(() =>
          (store.get("ChatController.activeMessages") as { content: string }[])[1].content.endsWith(
            piece,
          ),
        );
      }
      const during = store.get("ChatController.activeMessages") as { content: string }[];
      // Only the growing message is a new object; the user's message is the same one.
      assert.equal(during[0], before[0]);
      t.llm.end();
      await sending;
      assert.deepEqual(
        (store.get("ChatController.activeMessages") as { role: string; content: string }[]).map(
          (m) => [m.role, m.content],
        ),
        [
          ["user", "Tell me"],
          ["assistant", "Once upon a time"],
        ],
      );
      assert.ok(changes.length >= 4);
      stop();
    } finally {
      store.stop();
    }
  });

  test("the last watcher leaving unsubscribes after the linger", async () => {
    const { store } = nodeStore(t.host.port, t.host.token, 20);
    try {
      // Others may already watch the value, so the test counts from here rather than from zero.
      const baseline = controller.temperature.watcherCount;
      const stopA = store.watch("ChatController.temperature", () => {});
      const stopB = store.watch("ChatController.temperature", () => {});
      await until(() => store.get("ChatController.temperature") === 0.7);
      // Two watchers in one store make one subscription, so the count rises by one, not two.
      assert.equal(controller.temperature.watcherCount, baseline + 1);
      stopA();
      // Three times the 20 ms linger: long enough for a wrong unsubscribe to show while the second
      // watcher remains.
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(controller.temperature.watcherCount, baseline + 1);
      stopB();
      await until(() => controller.temperature.watcherCount === baseline);
      // Once unsubscribed, the store drops the value instead of serving one that is no longer kept
      // up to date.
      assert.equal(store.get("ChatController.temperature"), undefined);
    } finally {
      store.stop();
    }
  });

  test("after a lost connection it reconnects, re-subscribes and catches up", async () => {
    const { store, sockets } = nodeStore(t.host.port, t.host.token);
    try {
      const states: string[] = [store.state];
      store.onStateChange(() => states.push(store.state));
      store.watch("ChatController.globalSystemPrompt", () => {});
      await until(() => typeof store.get("ChatController.globalSystemPrompt") === "string");

      // A call that never ends is in flight when the line goes.
      const original = controller.clearGlobalSystemPrompt;
      // Never settles, so the call is certain to be pending when the socket goes. The original is
      // put back below, because later tests share the controller.
      controller.clearGlobalSystemPrompt = () => new Promise(() => {}) as never;
      const hanging = store.call("ChatController.clearGlobalSystemPrompt");
      // Reaches 1 when the pages of earlier tests have gone too; the 20 ms after it give the call
      // time to reach the host.
      await until(() => t.host.hub.pageCount === 1);
      await new Promise((r) => setTimeout(r, 20));
      sockets[0].terminate();
      await assert.rejects(
        hanging,
        (e: Error) => e instanceof CallError && e.message === "Connection lost",
      );
      controller.clearGlobalSystemPrompt = original;

      // This change is made while the page is away. The call after it is held by the store and
      // sent once the connection is back, so the value ends as "Be kind."
      controller.globalSystemPrompt.value = "Be brief.";
      const queued = store.call("ChatController.setGlobalSystemPrompt", "Be kind.");
      assert.equal(store.state, "reconnecting");
      await queued;
      await until(() => store.get("ChatController.globalSystemPrompt") === "Be kind.");
      assert.deepEqual(states, ["connecting", "open", "reconnecting", "open"]);
    } finally {
      store.stop();
    }
  });

  test("a page whose token the process no longer takes stops reconnecting and says so", async () => {
    // As after a relaunch: the page still holds the token of the earlier launch.
    const stale = "x".repeat(t.host.token.length);
    let socketsMade = 0;
    const store = new BridgeStore({
      url: `ws://127.0.0.1:${t.host.port}/ws?token=${stale}`,
      backoff: { initialMs: 20, maxMs: 50 },
      createSocket: (url) => {
        socketsMade++;
        return new WebSocket(url, { origin: `http://127.0.0.1:${t.host.port}` }) as never;
      },
      // A 403 counts as an expired session; other failed answers give "unknown", which says
      // nothing about the token.
      checkSession: async () => {
        const response = await fetch(`http://127.0.0.1:${t.host.port}/api/session`, {
          headers: { Authorization: `Bearer ${stale}` },
        });
        return response.ok ? "valid" : response.status === 403 ? "expired" : "unknown";
      },
    }).start();
    try {
      await until(() => store.state === "expired");
      const made = socketsMade;
      // Four times the longest backoff of 50 ms, so another attempt would have been counted by
      // now.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(socketsMade, made, "no further attempts");
    } finally {
      store.stop();
    }
  });

  test("dialogs and notices reach every store; an answer closes the dialog on the others", async () => {
    const a = nodeStore(t.host.port, t.host.token).store;
    const b = nodeStore(t.host.port, t.host.token).store;
    try {
      // Both pages must be connected before the question is asked, as both are expected to show
      // it. The count of 2 also shows that the pages of earlier tests have gone.
      await until(() => a.state === "open" && b.state === "open" && t.host.hub.pageCount === 2);
      const answer = t.prompts.ask({
        kind: "battery",
        title: "Battery",
        message: "Allow?",
        buttons: [{ id: "allow", label: "Allow" }],
        dismissible: true,
      });
      await until(() => a.dialogs.length === 1 && b.dialogs.length === 1);
      const [dialog] = a.dialogs;
      assert.equal(dialog.kind, "dialog");
      // The id read from one store answers on the other: both show the same dialog.
      b.answerDialog(dialog.dialogId, "allow");
      assert.equal(await answer, "allow");
      await until(() => a.dialogs.length === 0);

      t.prompts.notify({ title: "Download Complete", message: "x.gguf" });
      await until(() => a.notices.length === 1 && b.notices.length === 1);
      assert.equal(a.notices[0].title, "Download Complete");
      // Dismissing a notice is local to one store, unlike answering a dialog, so b still shows its
      // own.
      a.dismissNotice(a.notices[0].id);
      assert.equal(a.notices.length, 0);
      assert.equal(b.notices.length, 1);
    } finally {
      a.stop();
      b.stop();
    }
  });

  test("frames that come while the page draws are applied together at the next frame, in order", async () => {
    // The frame clock is the test's: each draw() is a frame of the page.
    const due: (() => void)[] = [];
    const draw = () => {
      // The callbacks are taken out before they run, so one asked for during a draw waits for the
      // next draw.
      for (const run of due.splice(0)) run();
    };
    const sockets: WebSocket[] = [];
    const store = new BridgeStore({
      url: `ws://127.0.0.1:${t.host.port}/ws?token=${t.host.token}`,
      createSocket: (url) => {
        const ws = new WebSocket(url, { origin: `http://127.0.0.1:${t.host.port}` });
        sockets.push(ws);
        return ws as unknown as SocketLike;
      },
      nextFrame: (run) => {
        due.push(run);
        // indexOf gives -1 for a callback that has already run; >>> 0 turns that into 4294967295,
        // past the end, so nothing is removed. A plain -1 would remove the last callback waiting.
        return () => due.splice(due.indexOf(run) >>> 0, 1);
      },
    }).start();
    // Draws on its own until the test takes over the frames, and again while the store reconnects.
    let clock = setInterval(draw, 10);
    const content = () =>
      (store.get("ChatController.activeMessages") as { content: string }[] | undefined)?.[1]
        ?.content;
    // For checks that something has not happened, where there is no condition to poll.
    const settle = () => new Promise((r) => setTimeout(r, 60));
    try {
      store.watch("ChatController.activeMessages", () => {});
      store.watch("ChatController.activeChatId", () => {});
      await store.call("ChatController.newChat");
      // The call is cut off by the dropped connection below.
      const sending = store.call("ChatController.sendMessage", "Tell me", null).catch(() => {});
      await until(() => t.llm.isGenerating.value && content() === "");
      clearInterval(clock);
      // The first draw applies anything still waiting; with nothing new arriving, the second is
      // the quiet frame.
      draw();
      draw();

      // After a quiet frame, frames are applied as they arrive until the next frame is drawn.
      t.llm.feed("One");
      await until(() => content() === "One");
      assert.equal(due.length, 1, "the next frame is asked for");
      t.llm.feed(" two");
      await until(() => content() === "One two");
      draw();
      // Those that keep coming wait for the frame after, and are applied together, in order.
      t.llm.feed(" three");
      await settle();
      t.llm.feed(" four");
      await settle();
      assert.equal(content(), "One two");
      draw();
      assert.equal(content(), "One two three four");

      // What arrived before the connection dropped is applied when it drops.
      t.llm.feed(" five");
      await settle();
      assert.equal(content(), "One two three four");
      sockets[0].close();
      await until(() => store.state !== "open");
      assert.equal(content(), "One two three four five");
      // The reply goes on in the process although the page's call was cut off, so it has to be
      // ended here.
      t.llm.end();
      await sending;
      await until(() => !t.llm.isGenerating.value);
      clock = setInterval(draw, 10);
      await until(() => store.state === "open" && content() === "One two three four five");
      clearInterval(clock);
      draw();
      draw();

      // A burst after a quiet frame is applied as it comes: a call's result with its changes.
      const chatBefore = store.get("ChatController.activeChatId");
      // The id is read as soon as the result arrives, with no further wait: the new chat must
      // already be in place.
      assert.notEqual(
        await store
          .call("ChatController.newChat")
          .then(() => store.get("ChatController.activeChatId")),
        chatBefore,
      );
      // While frames keep coming, a call's result waits with the changes before it.
      draw();
      const chatOpen = store.get("ChatController.activeChatId");
      let settled = false;
      // Back to the chat with the reply (a second New Chat would take the empty one again).
      const newChat = store.call("ChatController.switchChat", chatBefore as string).then(() => {
        settled = true;
        return store.get("ChatController.activeChatId");
      });
      await settle();
      assert.equal(settled, false, "the result waits for the frame");
      assert.equal(store.get("ChatController.activeChatId"), chatOpen);
      draw();
      const chatAfter = await newChat;
      assert.notEqual(chatAfter, chatOpen, "the call's changes came before its result");
    } finally {
      clearInterval(clock);
      store.stop();
    }
  });
});
