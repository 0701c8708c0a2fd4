// The controller over the real inference service and engine, on a small generated model.
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, test } from "node:test";
import { DesktopKeepAlive, SleepInhibitor } from "../../../src/platform/keep_alive.ts";
import { LlmService } from "../../../src/services/llm_service.ts";
import { WakelockService } from "../../../src/services/wakelock_service.ts";
import { randomModelPath } from "../../fixtures/models.ts";
import { type Kit, logLines, makeKit } from "./kit.ts";

let kit: Kit;
afterEach(async () => {
  await kit?.cleanup();
});

async function engineKit(lastModelId?: string) {
  kit = await makeKit({ lastModelId });
  const keepAlive = new DesktopKeepAlive(new SleepInhibitor(null));
  kit.registry.put(WakelockService, new WakelockService(kit.registry, keepAlive));
  return keepAlive;
}

async function placeModel(name: string): Promise<void> {
  await fs.copyFile(await randomModelPath(), path.join(kit.modelsDir, name));
}

test("a real load follows the engine's status, records the file and switches the keep-alive strip", async () => {
  const keepAlive = await engineKit();
  await placeModel("tiny-random.gguf");
  const c = kit.controller();
  const statuses: string[] = [];
  c.statusText.subscribe((s) => statuses.push(s));

  await c.loadModel("tiny-random.gguf");

  assert.equal(c.loadError.value, "");
  assert.equal(c.isModelLoaded.value, true);
  assert.equal(c.activeModelFilename.value, "tiny-random.gguf");
  assert.equal(kit.settings.lastModelId, "tiny-random.gguf");
  assert.ok(statuses.includes("Preparing..."));
  assert.ok(
    statuses.some((s) => /^Loading \d+\.\d GB into memory\.\.\.$/.test(s)),
    statuses.join(" | "),
  );
  assert.ok(statuses.includes("Ready!"));
  assert.equal(c.statusText.value, "");
  assert.equal(c.isLoading.value, false);
  assert.equal(keepAlive.notification.value?.title, "AI Model Active");
  assert.equal(keepAlive.notification.value?.text, "tiny-random is loaded and ready");

  await c.unloadCurrentModel();
  assert.equal(c.isModelLoaded.value, false);
  assert.equal(c.activeModelFilename.value, "tiny-random.gguf");
  assert.equal(keepAlive.notification.value, null);
});

test("a missing file shows the inference service's not-found text", async () => {
  await engineKit("previous.gguf");
  const c = kit.controller();
  await c.loadModel("gone.gguf");
  const text = `Exception: Model file not found: ${path.join(kit.modelsDir, "gone.gguf")}`;
  assert.equal(c.loadError.value, text);
  assert.deepEqual(kit.page.noticeLines, [`Load Failed: ${text}`]);
  assert.ok(logLines(kit.log).includes(`ERROR (Model) Load failed: gone.gguf — ${text}`));
  assert.equal(c.activeModelFilename.value, "previous.gguf");
  assert.equal(c.isLoading.value, false);
});

test("a load started during another ends with only the newer model loaded and recorded", async () => {
  await engineKit();
  await placeModel("first.gguf");
  await placeModel("second.gguf");
  const c = kit.controller();
  const first = c.loadModel("first.gguf");
  await new Promise((r) => setTimeout(r, 50));
  const second = c.loadModel("second.gguf");
  await Promise.all([first, second]);

  assert.deepEqual(kit.page.notices, []);
  assert.equal(c.activeModelFilename.value, "second.gguf");
  assert.equal(kit.settings.lastModelId, "second.gguf");
  const llm = kit.registry.find(LlmService);
  assert.equal(llm.loadedModelPath.value, path.join(kit.modelsDir, "second.gguf"));
  assert.equal(c.isModelLoaded.value, true);
  assert.equal(c.busyModelName.value, null);
});
