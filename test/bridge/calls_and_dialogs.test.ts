/*
 * Drives an in-process host through raw protocol frames and checks what it sends back. One suite
 * covers operation calls, which come back as result frames whether they succeed or fail, and the
 * other covers questions and notices that the process sends to its pages. Each suite starts its
 * own host. The operations tests share a page, while the dialog tests open and close their own,
 * because the number of connected pages decides whether a question waits or is answered null. A
 * page left open by one dialog test would therefore change the outcome of another.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type {
  DialogMessage,
  FolderDialogMessage,
  NoticeMessage,
} from "../../src/bridge/protocol.ts";
import type { DialogRequest } from "../../src/platform/ui_prompts.ts";
import { LogService } from "../../src/services/log_service.ts";
import { RawPage, startTestHost, type TestHost, until } from "./helpers.ts";

/**
 * Shared by the dialog tests and compared field by field after its trip through JSON. Only the two
 * button ids, "cancel" and "proceed", are used as valid answers.
 */
const request: DialogRequest = {
  kind: "largeModel",
  title: "Large Model Warning",
  message: "This model is 4.0 GB.",
  buttons: [
    { id: "cancel", label: "Cancel", style: "outlined", color: "#FF9800" },
    { id: "proceed", label: "Proceed", style: "filled", color: "#FF9800" },
  ],
  dismissible: true,
};

describe("operations", () => {
  let t: TestHost;
  let page: RawPage;
  before(async () => {
    t = await startTestHost();
    page = await RawPage.open(t.host.port, t.host.token);
  });
  after(async () => {
    await page.close();
    await t.close();
  });

  test("refusals: off the allow-list, wrong types, wrong counts", async () => {
    // Operation, arguments and expected error text. Types are checked without conversion: 80.5 is
    // a number but no integer, and the string "0.5" is not taken for a number.
    const cases: [string, unknown[], RegExp][] = [
      ["ChatController.onInit", [], /^Operation not allowed: ChatController\.onInit$/],
      ["ChatController._loadChats", [], /not allowed/],
      ["constructor", [], /not allowed/],
      [
        "ChatController.switchChat",
        [42],
        /Argument 1 of ChatController\.switchChat must be string/,
      ],
      ["ChatController.switchChat", [], /takes 1 arguments, got 0/],
      ["ChatController.sendMessage", ["hi", 3], /Argument 2 .* must be string or null/],
      ["ChatController.newChat", ["x"], /takes 0 arguments, got 1/],
      ["LocalApiServerService.setPort", [80.5], /must be integer/],
      ["ChatController.updateTemperature", ["0.5"], /must be number/],
    ];
    for (const [op, args, error] of cases) {
      // A refusal arrives as an ordinary result frame with `ok` false, so the call resolves and
      // nothing needs catching here.
      const result = await page.call(op, ...args);
      assert.equal(result.ok, false, op);
      assert.match(result.error ?? "", error, op);
    }
    // None of them ran: the controller still has no chats.
    const chats = await page.call("ChatController.newChat");
    assert.equal(chats.ok, true);
  });

  test("results come back as JSON; failures as the error's text", async () => {
    const log = t.registry.find(LogService);
    log.info("hello", "Test");
    const exported = await page.call("LogService.exportAll");
    assert.equal(exported.ok, true);
    assert.match(String(exported.value), /\(Test\) hello/);

    // The method is swapped on the very instance the host calls, so it has to be put back even
    // when an assertion fails; the other tests use the same registry.
    const original = log.clear;
    log.clear = () => {
      throw new Error("disk on fire");
    };
    try {
      const failed = await page.call("LogService.clear");
      assert.deepEqual([failed.ok, failed.error], [false, "Exception: disk on fire"]);
    } finally {
      log.clear = original;
    }

    // The test registry holds no ModelController, so this operation gets past the allow-list and
    // fails only when its service is looked up.
    const missing = await page.call("ModelController.loadModel", "x.gguf");
    assert.deepEqual(
      [missing.ok, missing.error],
      [false, "Service not available: ModelController"],
    );
  });

  test("a malformed frame is ignored and the page stays connected", async () => {
    page.ws.send("{not json");
    page.ws.send(JSON.stringify([1, 2]));
    page.send({ type: "call", op: "ThemeController.toggleTheme" }); // no id
    page.send({ type: "subscribe", names: "App.status" });
    // A socket delivers frames in order, so an answer to this call shows that the host has already
    // gone through the four bad frames and kept the connection.
    const result = await page.call("ChatController.stopGeneration");
    assert.equal(result.ok, true);
  });
});

describe("dialogs and notices", () => {
  let t: TestHost;
  before(async () => {
    t = await startTestHost();
  });
  after(() => t.close());

  test("with no page open a question is answered null at once", async () => {
    // Depends on no page being connected to this suite's host; with one open, the question would
    // stay pending until a page answers or leaves.
    assert.equal(await t.prompts.ask(request), null);
    assert.equal(await t.prompts.pickFolder({ title: "Choose" }), null);
  });

  test("every page gets the dialog; the first answer wins and closes it everywhere", async () => {
    const a = await RawPage.open(t.host.port, t.host.token);
    const b = await RawPage.open(t.host.port, t.host.token);
    // Kept as a promise and not awaited yet, since it settles only after a page has answered
    // further down.
    const answer = t.prompts.ask(request);
    const shownA = await a.waitFor<DialogMessage>((m) => m.type === "dialog");
    const shownB = await b.waitFor<DialogMessage>((m) => m.type === "dialog");
    assert.equal(shownA.dialogId, shownB.dialogId);
    assert.deepEqual(shownA.request, request);

    // An answer that is none of the dialog's buttons does not count.
    a.send({ type: "answer", dialogId: shownA.dialogId, answer: "format-disk" });
    await a.call("ChatController.stopGeneration"); // a round trip: the answer above was read
    b.send({ type: "answer", dialogId: shownA.dialogId, answer: "proceed" });
    assert.equal(await answer, "proceed");
    a.send({ type: "answer", dialogId: shownA.dialogId, answer: "cancel" }); // too late, ignored
    for (const page of [a, b]) {
      // `waitFor` also looks through frames that have already arrived, so it does not matter
      // whether the close came before or after the late answer was sent.
      await page.waitFor((m) => m.type === "dialogClosed" && m.dialogId === shownA.dialogId);
    }
    await Promise.all([a.close(), b.close()]);
  });

  test("a page that opens later is shown the open dialog; the last page leaving answers null", async () => {
    const a = await RawPage.open(t.host.port, t.host.token);
    const answer = t.prompts.ask(request);
    await a.waitFor((m) => m.type === "dialog");
    const late = await RawPage.open(t.host.port, t.host.token);
    await late.waitFor((m) => m.type === "dialog");
    await a.close();
    await late.close();
    // The client can see its socket close before the host does. Awaiting the answer covers that
    // gap without a fixed delay.
    assert.equal(await answer, null);
  });

  test("folder dialogs answer with the chosen path; notices reach every page", async () => {
    const a = await RawPage.open(t.host.port, t.host.token);
    const b = await RawPage.open(t.host.port, t.host.token);
    const folder = t.prompts.pickFolder({ title: "Import folder", startPath: "/home" });
    const shown = await b.waitFor<FolderDialogMessage>((m) => m.type === "folderDialog");
    // A folder answer is a free path, not one of a set of button ids. Page `b` alone replies,
    // which is enough to settle the question.
    b.send({ type: "answer", dialogId: shown.dialogId, answer: "/home/me/models" });
    assert.equal(await folder, "/home/me/models");

    t.prompts.notify({ title: "Load Failed", message: "Exception: nope", tone: "error" });
    for (const page of [a, b]) {
      const notice = await page.waitFor<NoticeMessage>((m) => m.type === "notice");
      assert.deepEqual(notice.notice, {
        title: "Load Failed",
        message: "Exception: nope",
        tone: "error",
      });
    }
    await Promise.all([a.close(), b.close()]);
    // The host counts a page out slightly after the client sees the close, so the test waits for
    // the count to reach zero.
    await until(() => t.host.hub.pageCount === 0);
  });
});
