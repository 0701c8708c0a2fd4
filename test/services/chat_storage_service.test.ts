/*
 * Checks the typed settings of the chat storage against a real store: defaults on an empty folder,
 * conversions after a relaunch, and the bytes written for one value. The kit is built anew for
 * each test and closed after it; a test that relaunches must put the new kit in the shared
 * variable, so that the cleanup closes the one in use.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { DEFAULT_GLOBAL_SYSTEM_PROMPT } from "../../src/services/default_system_prompt.ts";
import { type ChatKit, chatKit } from "../controllers/chat_test_kit.ts";

let kit: ChatKit;
beforeEach(async () => {
  kit = await chatKit();
});
afterEach(async () => {
  await kit.close();
});

test("every setting reads its default on a first launch", () => {
  const s = kit.storage;
  assert.deepEqual(
    [
      s.gpuLayers,
      s.backendType,
      s.localApiServerEnabled,
      s.localApiServerPort,
      s.localApiAllInterfaces,
      s.defaultTemperature,
      s.globalSystemPrompt,
      s.lastModelId,
    ],
    [0, "cpu", false, 4891, false, 0.7, DEFAULT_GLOBAL_SYSTEM_PROMPT, ""],
  );
  assert.deepEqual(kit.storage.getAllChats(), []);
});

test("stored values survive a relaunch with the getters' conversions", async () => {
  const settings = kit.store.box("settings");
  // Fractions are put into the box directly, past the setters, to show that the getters cut them
  // off: 12.9 reads as 12 and 8080.7 as 8080, where rounding would give 13 and 8081.
  await settings.put("gpu_layers", 12.9);
  await settings.put("local_api_server_port", 8080.7);
  await kit.storage.setDefaultTemperature(1);
  await kit.storage.setGlobalSystemPrompt("");
  await kit.storage.setBackendType("vulkan");
  await kit.storage.setLocalApiServerEnabled(true);
  await kit.storage.setLastModelId("a.gguf");
  assert.equal(kit.storage.parallelRequests, 0, "Auto by default");
  await kit.storage.setParallelRequests(3);
  kit = await kit.relaunch();
  const s = kit.storage;
  assert.equal(s.gpuLayers, 12);
  assert.equal(s.localApiServerPort, 8080);
  assert.equal(s.defaultTemperature, 1);
  // An empty string counts as a stored value, so the getter may fall back to the default prompt
  // only when the key is absent.
  assert.equal(s.globalSystemPrompt, "", "a cleared prompt stays cleared");
  assert.equal(s.backendType, "vulkan");
  assert.equal(s.localApiServerEnabled, true);
  assert.equal(s.lastModelId, "a.gguf");
  assert.equal(kit.store.box("settings").get("parallel_requests", null), 3);
  assert.equal(s.parallelRequests, 3);
});

// JavaScript has one number type, so 1 and 1.0 look the same and the relaunch test above could not
// notice an integer on disk; only the file's bytes show the type.
test("the temperature is stored as a floating-point value even when whole", async () => {
  await kit.storage.setDefaultTemperature(1);
  const { readFileSync } = await import("node:fs");
  const bytes = readFileSync(`${kit.dir}/settings.vesk`);
  // length, string key "temperature", then code 2 (float) and 1.0 as a double
  const key = Buffer.from("temperature");
  const at = bytes.indexOf(key) + key.length;
  assert.equal(bytes[at], 2);
  assert.equal(bytes.readDoubleLE(at + 1), 1);
});
