// Loading the last model when the app starts: the real engine on a small model, and the
// cases that load nothing (setting off, no last model, file gone, large model declined), and a
// large model that waits for a page to ask.
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, test } from "node:test";
import { ModelController } from "../../../src/controllers/model_controller.ts";
import { randomModelPath } from "../../fixtures/models.ts";
import { GB, type Kit, logLines, makeKit } from "./kit.ts";

/**
 * Holds the current kit only. Tests that build several clean up the earlier ones themselves,
 * because afterEach sees just the last.
 */
let kit: Kit;
afterEach(async () => {
  await kit?.cleanup();
});

test("the last model loads at start with the usual progress and is the active one", async () => {
  kit = await makeKit({ lastModelId: "tiny.gguf" });
  // The copy must bear the name given as last model, since that name is looked up in the models
  // folder.
  await fs.copyFile(await randomModelPath(), path.join(kit.modelsDir, "tiny.gguf"));
  const c = kit.controller();
  const statuses: string[] = [];
  // Subscribed before the load starts, because these values pass by and are gone once it ends.
  c.statusText.subscribe((s) => statuses.push(s));
  const busy: (string | null)[] = [];
  c.busyModelName.subscribe((name) => busy.push(name));

  await c.loadLastModel();

  assert.equal(c.isModelLoaded.value, true);
  assert.equal(c.activeModelFilename.value, "tiny.gguf");
  // The exact pair also shows that subscribing reports changes only: the initial null is not in
  // the list.
  assert.deepEqual(busy, ["tiny.gguf", null]);
  // One matching status is enough, as others may come before or after it. A text such as "Loading
  // 1.5 MB into memory..." fits the pattern.
  assert.ok(
    statuses.some((s) => /^Loading \d+\.\d+ [KMG]B into memory\.\.\.$/.test(s)),
    statuses.join("|"),
  );
  assert.ok(logLines(kit.log).includes("INFO (Model) Loading the last model at start: tiny.gguf"));
  assert.deepEqual(kit.page.notices, []);
  // The real engine holds this model, so it is unloaded before the kit is cleaned up.
  await c.unloadCurrentModel();
});

test("nothing loads at start when the setting is off, no model was loaded, the file is gone or a large model is declined", async () => {
  const missing = (name: string) =>
    `Model Not Found: The last model, ${name}, is no longer in the models folder. Choose another in Models.`;
  // Fields left out of a row have a meaning: without "last" no model was ever loaded, without
  // "file" the models folder stays empty, and without "off" the setting keeps its default. "file"
  // is a name and a size in bytes, passed on as the two arguments of modelFile.
  const rows: {
    name: string;
    last?: string;
    off?: boolean;
    file?: [string, number];
    answer?: string;
    notices: string[];
    dialogs: number;
  }[] = [
    { name: "off", last: "m.gguf", off: true, file: ["m.gguf", 100], notices: [], dialogs: 0 },
    { name: "no last model", file: ["m.gguf", 100], notices: [], dialogs: 0 },
    { name: "gone", last: "gone.gguf", notices: [missing("gone.gguf")], dialogs: 0 },
    { name: "not a plain name", last: "../x.gguf", notices: [missing("../x.gguf")], dialogs: 0 },
    {
      name: "large, declined",
      last: "big.gguf",
      file: ["big.gguf", 4 * GB],
      answer: "cancel",
      notices: [],
      dialogs: 1,
    },
  ];
  for (const row of rows) {
    kit = await makeKit({ lastModelId: row.last });
    if (row.off) await kit.settings.setLoadLastModelAtStart(false);
    if (row.file) await kit.modelFile(...row.file);
    if (row.answer) kit.page.answer = () => row.answer ?? null;
    const c = kit.controller();
    let engineAsked = false;
    // Watches the engine's own flag during the whole call. The controller's state is read only
    // afterwards and could not show a load that began and ended in between.
    kit.registry.find(ModelController)._llm.isLoading.subscribe((v) => {
      if (v) engineAsked = true;
    });

    await c.loadLastModel();

    assert.deepEqual(kit.page.noticeLines, row.notices, row.name);
    assert.equal(kit.page.dialogs.length, row.dialogs, row.name);
    assert.equal(engineAsked, false, row.name);
    assert.equal(c.isLoading.value, false, row.name);
    assert.equal(c.isModelLoaded.value, false, row.name);
    // The record of the last model stays as it was.
    assert.equal(kit.settings.lastModelId, row.last ?? "", row.name);
    // Rows that show a notice must leave an error in the log as well; the silent rows skip this
    // check.
    if (row.notices.length > 0) {
      assert.ok(
        logLines(kit.log).some((l) => l.startsWith("ERROR (Model) Last model not loaded at start")),
        row.name,
      );
    }
    await kit.cleanup();
  }
  // The loop has cleaned up its own kits, so a new one is left for afterEach to clean.
  kit = await makeKit();
});

test("with no page open, a large last model waits for the first page, asks there and loads", async () => {
  // A machine with less memory than the small model makes its load ask first.
  const small = { totalMemoryBytes: () => 1024 };
  // The log line is the sign that the load has reached its wait for a page; there is no dialog yet
  // to look for.
  const waiting = (k: Kit) => logLines(k.log).some((l) => l.includes("is large: it loads once"));
  // The wait's timer does not hold the process (in the app the page server does): the test
  // holds it while it waits.
  const settled = async (start: Promise<void>) => {
    // An interval that does nothing keeps the event loop alive. Without it the process could end
    // while the start is still pending.
    const hold = setInterval(() => {}, 1000);
    await start.finally(() => clearInterval(hold));
  };
  // Polls every 20 ms, then checks that the wait is invisible: no question has been asked and the
  // controller does not count as loading.
  const until = async (k: Kit, done: () => boolean) => {
    while (!done()) await new Promise((r) => setTimeout(r, 20));
    assert.equal(k.page.dialogs.length, 0);
    assert.equal(k.controller().isLoading.value, false);
  };

  kit = await makeKit({ lastModelId: "tiny.gguf", platform: small });
  await fs.copyFile(await randomModelPath(), path.join(kit.modelsDir, "tiny.gguf"));
  // Closed before the load begins, so the question has nowhere to appear and the load must wait.
  kit.page.open = false;
  const c = kit.controller();
  const start = c.loadLastModel();
  await until(kit, () => waiting(kit));
  kit.page.open = true;
  await settled(start);
  // Exactly one question: opening the page neither repeats it nor skips it. The load then goes on
  // with the kit's default answer.
  assert.equal(kit.page.dialogs.length, 1);
  assert.equal(kit.page.dialogs[0].title, "Large Model Warning");
  assert.equal(c.activeModelFilename.value, "tiny.gguf");
  assert.equal(c.isModelLoaded.value, true);
  await c.unloadCurrentModel();
  await kit.cleanup();

  // What the user does meanwhile wins: the setting turned off, or the app closing.
  const meanwhile: [string, (k: Kit) => Promise<void> | void][] = [
    ["setting off", (k) => k.controller().setLoadLastModelAtStart(false)],
    ["app closes", (k) => k.controller().onClose()],
  ];
  for (const [name, act] of meanwhile) {
    kit = await makeKit({ lastModelId: "big.gguf", platform: small });
    await kit.modelFile("big.gguf", 4 * GB);
    kit.page.open = false;
    const start = kit.controller().loadLastModel();
    await until(kit, () => waiting(kit));
    await act(kit);
    // The page opens only after the act. A wait that was still running would ask its question now,
    // so the count of zero dialogs below shows that it has ended.
    kit.page.open = true;
    await settled(start);
    assert.equal(kit.page.dialogs.length, 0, name);
    assert.equal(kit.controller().isModelLoaded.value, false, name);
    await kit.cleanup();
  }
  kit = await makeKit();
});

test("the setting is on by default, stored when changed, and read by the next start", async () => {
  kit = await makeKit();
  const c = kit.controller();
  assert.equal(c.loadLastModelAtStart.value, true);
  await c.setLoadLastModelAtStart(false);
  assert.equal(kit.settings.loadLastModelAtStart, false);
  // A second controller on the same registry stands for the next start of the app: it shares the
  // stored settings but none of the first one's state. Its onInit and onClose are called by hand
  // here.
  const next = new ModelController(kit.registry);
  next.onInit();
  assert.equal(next.loadLastModelAtStart.value, false);
  next.onClose();
});
