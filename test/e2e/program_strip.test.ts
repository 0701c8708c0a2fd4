// A program's request on the page, in real Chromium against the real process and engine:
// the strip that tells it with its own Stop, the app's own send that waits for it, and the
// server card's "Queue requests" switch. One sequence ("parallel_requests" 1), so the
// app's send has to wait for the program's reply.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import net from "node:net";
import { basename } from "node:path";
import { before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { nodeFileSystem } from "../../src/platform/file_system.ts";
import { BoxStore } from "../../src/storage/box_store.ts";
import { scriptedModelPath } from "../fixtures/models.ts";
import { browserSuite, type RunningApp, tempDir } from "./harness.ts";

/**
 * ChatML whose answer opens with a word of its own: every chat prompt (the app's and the
 * chat-completion route's) ends with it, and the model then gives its short reply; a raw
 * completion prompt ends elsewhere and gets the reply that never ends.
 */
const OPENING = "Thought";
const TEMPLATE = `{%- for message in messages %}<|im_start|>{{ message.role }}
{{ message.content }}<|im_end|>
{% endfor %}{%- if add_generation_prompt %}<|im_start|>assistant
${OPENING}{% endif %}`;
const APP_REPLY = "The app answers after the program.";
const ENDLESS = { prompt: "Tell me a story", max_tokens: 100_000 };

const suite = browserSuite();

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Puts settings into the "settings" box of a documents folder, as earlier launches would have. */
async function storeSettings(dir: string, values: Record<string, number | boolean | string>) {
  const store = new BoxStore({ fileSystem: nodeFileSystem });
  store.init(dir);
  await store.openBox("settings");
  for (const [key, value] of Object.entries(values)) await store.box("settings").put(key, value);
  await store.close();
}

async function readSetting(dir: string, key: string): Promise<unknown> {
  const store = new BoxStore({ fileSystem: nodeFileSystem });
  store.init(dir);
  await store.openBox("settings");
  try {
    return store.box("settings").get(key, null);
  } finally {
    await store.close();
  }
}

interface Answer {
  status: number;
  text: string;
}

/** A program's request; `done` settles with its whole answer. */
function program(port: number, path: string, body: object): { done: Promise<Answer> } {
  const done = fetch(`http://127.0.0.1:${port}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  }).then(async (res) => ({ status: res.status, text: await res.text() }));
  return { done };
}

/** The program's endless reply ran into the end of the context before the page was checked. */
class RanToItsEnd extends Error {}

/** `step`, unless the program's reply ends first. */
function whileHeld<T>(held: { done: Promise<Answer> }, step: Promise<T>): Promise<T> {
  return Promise.race([
    step,
    held.done.then((answer) => {
      throw new RanToItsEnd(`the program's reply ended on its own (${answer.status})`);
    }),
  ]);
}

/**
 * Runs `scenario` until the program's reply it holds the engine with lasts long enough:
 * on a busy machine the page can be slower than the 4096 tokens of an endless reply.
 */
async function holdingTheEngine(scenario: () => Promise<void>, settle: () => Promise<void>) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await scenario();
    } catch (error) {
      if (!(error instanceof RanToItsEnd) || attempt === 3) throw error;
      await settle();
    }
  }
}

describe("a program's request on the page", () => {
  let app: RunningApp;
  let apiPort: number;
  let page: Page;

  before(async () => {
    const model = await scriptedModelPath({
      vocab: "chatml",
      reply: "on and on",
      loop: true,
      chatTemplate: TEMPLATE,
      second: { after: OPENING, reply: APP_REPLY },
    });
    const dataDir = tempDir("morvane-program-");
    suite.defer(() => rmSync(dataDir, { recursive: true, force: true }));
    apiPort = await freePort();
    await storeSettings(dataDir, {
      parallel_requests: 1,
      // an endless reply takes some seconds to fill it
      context_size: 4096,
      local_api_server_enabled: true,
      local_api_server_port: apiPort,
      last_model_id: basename(model),
    });
    app = await suite.startApp({ dataDir, models: [model] });
    page = await suite.open(app.url, { width: 390, height: 800 });
    await page.getByTestId("model-label").locator(".model-label-text.loaded").waitFor();
  });

  test("shows it on the strip with its own Stop; the app's send waits for it, never refused", async () => {
    const strip = page.getByTestId("program-strip");
    const lastReply = page.locator('.bubble[data-role="assistant"]').last();
    await holdingTheEngine(
      async () => {
        const held = program(apiPort, "/v1/completions", { ...ENDLESS, stream: true });
        await whileHeld(held, strip.filter({ hasText: "Answering a program" }).waitFor());
        // the chat has nothing of its own to stop
        assert.equal(await page.getByRole("button", { name: "Stop", exact: true }).count(), 0);
        await page.getByRole("button", { name: "Send" }).waitFor();

        await page.getByTestId("chat-input").fill("Are you there?");
        await page.getByRole("button", { name: "Send" }).click();
        await whileHeld(
          held,
          strip.filter({ hasText: "Waiting for another program's reply…" }).waitFor(),
        );
        assert.equal(await lastReply.getByText(APP_REPLY).count(), 0);
        await page.getByTestId("program-stop").click();

        // the program is told its reply was stopped, and is not told it finished
        const answer = await held.done;
        assert.equal(answer.status, 200);
        assert.match(answer.text, /"code":"generation_stopped"/);
        assert.doesNotMatch(answer.text, /"finish_reason":"(stop|length)"/);
        // then the app's own reply runs, whole
        await lastReply.locator(".md", { hasText: APP_REPLY }).waitFor();
        await page.getByRole("button", { name: "Send" }).waitFor();
        assert.equal((await lastReply.locator(".md").textContent())?.trim(), APP_REPLY);
        assert.equal(await page.getByText("⚠ Error").count(), 0);
        await strip.waitFor({ state: "detached" });
      },
      // a reply that ran out let the app's send through: let it end before trying again
      () => page.getByRole("button", { name: "Send" }).waitFor(),
    );
  });

  test('"Queue requests" off: a second program is refused while one is answered; stored', async () => {
    await page.locator(".bottom-tab", { hasText: "Settings" }).click();
    const queue = page.getByTestId("queue-switch").filter({ visible: true });
    assert.equal(await queue.getAttribute("aria-checked"), "true");
    await queue.click();
    await page.locator('[data-testid="queue-switch"][aria-checked="false"]').first().waitFor();

    const strip = page.getByTestId("program-strip");
    await holdingTheEngine(
      async () => {
        const held = program(apiPort, "/v1/completions", ENDLESS);
        await whileHeld(held, strip.filter({ hasText: "Answering a program" }).waitFor());
        const second = await whileHeld(
          held,
          program(apiPort, "/v1/chat/completions", {
            messages: [{ role: "user", content: "me too" }],
          }).done,
        );
        assert.equal(second.status, 429);
        assert.equal(JSON.parse(second.text).error.code, "busy");

        // the strip's Stop ends the program's request, which its client does not retry
        await page.getByTestId("program-stop").click();
        const answer = await held.done;
        assert.equal(answer.status, 499);
        assert.equal(JSON.parse(answer.text).error.code, "generation_stopped");
        await strip.waitFor({ state: "detached" });
      },
      () => strip.waitFor({ state: "detached" }),
    );

    // with the engine free, a program's request is answered
    const alone = await program(apiPort, "/v1/chat/completions", {
      messages: [{ role: "user", content: "and now?" }],
    }).done;
    assert.equal(alone.status, 200);
    assert.equal(JSON.parse(alone.text).choices[0].message.content, APP_REPLY);

    await app.stop({ keepData: true });
    assert.equal(await readSetting(app.dataDir, "local_api_queue_requests"), false);
  });
});
