// The controller over the real inference service and engine, on a small generated model.
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, test } from "node:test";
import { DesktopKeepAlive, SleepInhibitor } from "../../../src/platform/keep_alive.ts";
import { INCOMPLETE_MODEL, NOT_A_MODEL } from "../../../src/services/llm/load_failure.ts";
import { LlmService } from "../../../src/services/llm_service.ts";
import { WakelockService } from "../../../src/services/wakelock_service.ts";
import { type BadModelKind, badModelPath, randomModelPath } from "../../fixtures/models.ts";
import { type Kit, logLines, makeKit } from "./kit.ts";

let kit: Kit;
afterEach(async () => {
  await kit?.cleanup();
});

/**
 * Leaves the kit in the shared variable and returns only the keep-alive object, whose notification
 * the tests watch. A given `lastModelId` is stored before the controller exists, so the controller
 * starts with that name as its active file; without one nothing is stored.
 */
async function engineKit(lastModelId?: string) {
  kit = await makeKit({ lastModelId });
  const keepAlive = new DesktopKeepAlive(new SleepInhibitor(null));
  kit.registry.put(WakelockService, new WakelockService(kit.registry, keepAlive));
  return keepAlive;
}

/**
 * Puts a copy of the generated model under the given name, so several names can stand for
 * different models with the same content. The kit must exist first, as its models folder is the
 * target.
 */
async function placeModel(name: string): Promise<void> {
  await fs.copyFile(await randomModelPath(), path.join(kit.modelsDir, name));
}

test("a real load follows the engine's status, records the file and switches the keep-alive strip", async () => {
  const keepAlive = await engineKit();
  await placeModel("tiny-random.gguf");
  const c = kit.controller();
  const statuses: string[] = [];
  // Subscribed before the load because the texts are transient: the status is an empty string
  // again once the load has returned.
  c.statusText.subscribe((s) => statuses.push(s));

  await c.loadModel("tiny-random.gguf");

  assert.equal(c.loadError.value, "");
  assert.equal(c.isModelLoaded.value, true);
  assert.equal(c.activeModelFilename.value, "tiny-random.gguf");
  assert.equal(kit.settings.lastModelId, "tiny-random.gguf");
  assert.ok(statuses.includes("Preparing..."));
  // The size depends on the generated file, so only the shape is matched, for example "Loading 1.5
  // MB into memory...". The joined list shows what was seen if the match fails.
  assert.ok(
    statuses.some((s) => /^Loading \S+ [KMG]B into memory\.\.\.$/.test(s)),
    statuses.join(" | "),
  );
  assert.ok(statuses.includes("Ready!"));
  assert.equal(c.statusText.value, "");
  assert.equal(c.isLoading.value, false);
  assert.equal(keepAlive.notification.value?.title, "AI Model Active");
  assert.equal(keepAlive.notification.value?.text, "tiny-random is loaded and ready");

  await c.unloadCurrentModel();
  assert.equal(c.isModelLoaded.value, false);
  // Unloading does not clear the active file name, so this value alone does not tell whether a
  // model is in memory; `isModelLoaded` does.
  assert.equal(c.activeModelFilename.value, "tiny-random.gguf");
  assert.equal(keepAlive.notification.value, null);
});

test("a missing file shows the inference service's not-found text", async () => {
  await engineKit("previous.gguf");
  const c = kit.controller();
  // A failed load resolves instead of rejecting. The same text then has to appear in the error
  // value, the notice and the log.
  await c.loadModel("gone.gguf");
  const text = `Model file not found: ${path.join(kit.modelsDir, "gone.gguf")}`;
  assert.equal(c.loadError.value, text);
  assert.deepEqual(kit.page.noticeLines, [`Load Failed: ${text}`]);
  assert.ok(logLines(kit.log).includes(`ERROR (Model) Load failed: gone.gguf — ${text}`));
  // The name is replaced only by a successful load, so the one stored before the controller
  // started survives.
  assert.equal(c.activeModelFilename.value, "previous.gguf");
  assert.equal(c.isLoading.value, false);
});

test("a load started during another ends with only the newer model loaded and recorded", async () => {
  await engineKit();
  await placeModel("first.gguf");
  await placeModel("second.gguf");
  const c = kit.controller();
  const first = c.loadModel("first.gguf");
  // Gives the first load time to get under way without waiting for it to end, so that the second
  // call meets a load in progress.
  await new Promise((r) => setTimeout(r, 50));
  const second = c.loadModel("second.gguf");
  // Neither promise may reject: the displaced load ends quietly, which the empty notice list below
  // confirms.
  await Promise.all([first, second]);

  assert.deepEqual(kit.page.notices, []);
  assert.equal(c.activeModelFilename.value, "second.gguf");
  assert.equal(kit.settings.lastModelId, "second.gguf");
  const llm = kit.registry.find(LlmService);
  // Checks the service's own path as well as the controller's file name, so that the two cannot
  // disagree about which model is loaded.
  assert.equal(llm.loadedModelPath.value, path.join(kit.modelsDir, "second.gguf"));
  assert.equal(c.isModelLoaded.value, true);
  assert.equal(c.busyModelName.value, null);
});

test("hostile model files end in Load Failed with their message, and a good model loads after", async () => {
  const keepAlive = await engineKit();
  await placeModel("good.gguf");
  const c = kit.controller();
  // A model is in memory before the first bad file, so the checks in the loop also show that a
  // failed load leaves the earlier model unloaded.
  await c.loadModel("good.gguf");
  assert.equal(keepAlive.notification.value?.text, "good is loaded and ready");

  // Each row pairs a kind of damage with the message it must give. The damaged counts, the damaged
  // length and the four-byte file read as incomplete, while the odd version reads as not a model.
  const rows: [BadModelKind, string][] = [
    ["huge_tensor_count", INCOMPLETE_MODEL],
    ["huge_metadata_count", INCOMPLETE_MODEL],
    ["huge_string_length", INCOMPLETE_MODEL],
    ["four_bytes", INCOMPLETE_MODEL],
    ["version_99", NOT_A_MODEL],
  ];
  for (const [kind, message] of rows) {
    await fs.copyFile(await badModelPath(kind), path.join(kit.modelsDir, `${kind}.gguf`));
    await c.loadModel(`${kind}.gguf`);
    assert.equal(c.loadError.value, message, kind);
    // Notices pile up over the rows, so only the newest belongs to this one.
    assert.equal(kit.page.noticeLines.at(-1), `Load Failed: ${message}`);
    assert.equal(c.isLoading.value, false);
    assert.equal(c.isModelLoaded.value, false);
    // Nothing is loaded: the strip and the wake lock are off.
    assert.equal(keepAlive.notification.value, null, kind);
    // The name of the last good load stays even though that model is no longer in memory.
    assert.equal(c.activeModelFilename.value, "good.gguf");
  }
  // After five failures in a row the same controller and service must still be able to load.
  await placeModel("next.gguf");
  await c.loadModel("next.gguf");
  assert.equal(c.isModelLoaded.value, true);
  assert.equal(keepAlive.notification.value?.text, "next is loaded and ready");
});

test("an unload during a load cancels it: nothing recorded, nothing said to have loaded", async () => {
  await engineKit("previous.gguf");
  await placeModel("wanted.gguf");
  const c = kit.controller();
  const llm = kit.registry.find(LlmService);
  let unloading: Promise<void> | null = null;
  // Starts the unload from inside the status callback, which places it in the middle of the load
  // without relying on timing. The `!unloading` check keeps it to one unload, even if the status
  // is sent again.
  llm.loadingStatus.subscribe((s) => {
    if (s.startsWith("Loading ") && s.endsWith("into memory...") && !unloading) {
      unloading = c.unloadCurrentModel();
    }
  });
  await c.loadModel("wanted.gguf");
  await unloading;
  // Fails if the expected status never came; otherwise the test could pass without any unload
  // during the load.
  assert.ok(unloading);
  assert.equal(c.isModelLoaded.value, false);
  assert.equal(c.isLoading.value, false);
  assert.equal(c.activeModelFilename.value, "previous.gguf");
  // The stored id is checked besides the value in memory, since a cancelled load must not change
  // what the next start would restore.
  assert.equal(kit.settings.lastModelId, "previous.gguf");
  assert.deepEqual(kit.page.notices, []);
  assert.ok(!logLines(kit.log).some((l) => l.includes("Model loaded successfully")));
});
