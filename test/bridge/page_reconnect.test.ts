// The built page in Chromium over the real host: a lost connection shows the
// reconnecting strip, and the page comes back with what changed meanwhile.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { ensurePageBuilt, launchChromium, pageDir } from "../e2e/harness.ts";
import { startTestHost, type TestHost, until } from "./helpers.ts";

let t: TestHost;
let browser: Browser;
// The page has to be built before the host serves its folder and before a browser loads it.
before(async () => {
  await ensurePageBuilt();
  t = await startTestHost({ staticDir: pageDir });
  browser = await launchChromium();
});
after(async () => {
  // Either may be unset if the setup failed halfway, and teardown should not hide that first
  // error.
  await browser?.close();
  await t?.close();
});

test("after a lost connection the page shows it is reconnecting, then catches up", async () => {
  const controller = t.registry.find(ChatController);
  controller.newChat();
  controller.activeChat!.messages.push(
    new MessageModel({ role: MessageRole.user, content: "Before the break" }),
  );
  controller.chats.refresh();

  const context = await browser.newContext({ viewport: { width: 1024, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(t.host.url);
    await page.getByText("Before the break").waitFor();
    // The token left the address bar.
    assert.doesNotMatch(page.url(), /token=/);
    // The strip may come and go faster than the test can look, so an observer inside the page
    // remembers it. It is installed before the connection is cut, and its flag lives on `window`,
    // which a reload would wipe; reading it later thus also shows that the page stayed loaded.
    await page.evaluate(() => {
      const seen = { strip: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="connection-strip"]')) seen.strip = true;
      }).observe(document.body, { childList: true, subtree: true });
    });

    t.host.dropPages();
    // Waiting for the drop to be counted makes sure the next message is added after the old
    // connection has gone, not delivered over it.
    await until(() => t.host.hub.pageCount === 0);
    controller.activeChat!.messages.push(
      new MessageModel({ role: MessageRole.assistant, content: "Said while you were away" }),
    );
    controller.chats.refresh();

    await page.getByText("Said while you were away").waitFor();
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: { strip: boolean } }).__seen,
    );
    assert.equal(seen.strip, true);
    // Seen once is not enough: the strip must also be gone again after reconnecting.
    await page.getByTestId("connection-strip").waitFor({ state: "detached" });
  } finally {
    await context.close();
  }
});
