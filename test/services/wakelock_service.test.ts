import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { DesktopKeepAlive, SleepInhibitor } from "../../src/platform/keep_alive.ts";
import { WakelockService } from "../../src/services/wakelock_service.ts";

let consoleLines: string[];
const originalLog = console.log;
beforeEach(() => {
  consoleLines = [];
  console.log = (...args: unknown[]) => {
    consoleLines.push(args.join(" "));
  };
});
afterEach(() => {
  console.log = originalLog;
});

/** The real desktop layer, holding `cat` as its inhibitor so the wake lock is visible. */
function service() {
  const inhibitor = new SleepInhibitor({ command: "cat", args: [] });
  const layer = new DesktopKeepAlive(inhibitor);
  return { layer, inhibitor, wakelock: new WakelockService(undefined, layer) };
}

test("init sets up the quiet channel and asks for permission without waiting on its answer", async () => {
  const { layer, wakelock } = service();
  assert.equal(await wakelock.init(), wakelock);
  assert.deepEqual(
    [layer.options?.channelId, layer.options?.channelName, layer.options?.channelImportance],
    ["zarvik_foreground", "Morvane", 2],
  );
  assert.equal(layer.options?.channelDescription, "Keeps downloads and AI inference running");

  const refused = service();
  refused.layer.requestNotificationPermission = async () => {
    throw new Error("denied");
  };
  assert.equal(await refused.wakelock.init(), refused.wakelock);
});

test("download mode, its progress, and inference mode show their own ids, titles and texts", async () => {
  const { wakelock, inhibitor } = service();
  await wakelock.enableForDownload("Llama 3 8B");
  assert.equal(wakelock.isEnabled.value, true);
  assert.equal(inhibitor.isHeld, true);
  assert.deepEqual(wakelock.notification.value, {
    mode: "download",
    id: 100,
    title: "Downloading Llama 3 8B",
    text: "Download in progress — keep the app open",
  });
  for (const [fraction, pct] of [
    [0.999, 99],
    [0.29, 29],
    [0, 0],
  ] as const) {
    await wakelock.updateDownloadProgress("Llama 3 8B", "2.4 MB/s", fraction);
    assert.equal(wakelock.notification.value?.title, `Downloading Llama 3 8B — ${pct}%`);
  }
  assert.equal(wakelock.notification.value?.text, "Download in progress • 2.4 MB/s");
  assert.equal(wakelock.notification.value?.id, 100);

  await wakelock.disable();
  await wakelock.enableForInference("phi-3-mini");
  assert.deepEqual(wakelock.notification.value, {
    mode: "inference",
    id: 101,
    title: "AI Model Active",
    text: "phi-3-mini is loaded and ready",
  });
  // Switching models while the strip is up names the model loaded now.
  await wakelock.enableForInference("gemma-2b");
  assert.equal(wakelock.notification.value?.text, "gemma-2b is loaded and ready");
  assert.equal(wakelock.notification.value?.id, 101);
  await wakelock.disable();
});

test("one release stops everything: a model loaded during a download loses the strip with it", async () => {
  const { wakelock, inhibitor } = service();
  await wakelock.enableForDownload("A");
  await wakelock.enableForInference("model");
  assert.equal(
    wakelock.notification.value?.title,
    "Downloading A",
    "a running service keeps its id and texts",
  );
  await wakelock.updateDownloadProgress("B", "1.0 MB/s", 0.5);
  assert.equal(wakelock.notification.value?.title, "Downloading B — 50%", "the last reporter wins");

  await wakelock.disable();
  assert.equal(wakelock.notification.value, null);
  assert.equal(wakelock.isEnabled.value, false);
  assert.equal(inhibitor.isHeld, false);

  await wakelock.updateDownloadProgress("B", "1.0 MB/s", 0.6);
  assert.equal(wakelock.notification.value, null, "progress does not restart a stopped service");
  await wakelock.enableForDownload("C");
  wakelock.onClose();
  await new Promise((r) => setImmediate(r));
  assert.equal(wakelock.notification.value, null);
  assert.equal(inhibitor.isHeld, false);
});

test("failures are swallowed; the enable calls write their console line and stop there", async () => {
  const { layer, wakelock } = service();
  layer.enableWakeLock = async () => {
    throw new Error("no wake lock");
  };
  await wakelock.enableForDownload("A");
  await wakelock.enableForInference("m");
  assert.deepEqual(consoleLines, [
    "WakelockService.enableForDownload error: Exception: no wake lock",
    "WakelockService.enableForInference error: Exception: no wake lock",
  ]);
  assert.equal(wakelock.isEnabled.value, false);
  assert.equal(wakelock.notification.value, null);

  const other = service();
  await other.wakelock.enableForDownload("A");
  other.layer.updateService = async () => {
    throw new Error("update failed");
  };
  other.layer.disableWakeLock = async () => {
    throw new Error("release failed");
  };
  await other.wakelock.updateDownloadProgress("A", "1 MB/s", 0.5);
  await other.wakelock.disable();
  assert.equal(other.wakelock.notification.value, null, "the strip goes even when the lock sticks");
  assert.equal(other.wakelock.isEnabled.value, true);
  other.inhibitor.release();
  assert.deepEqual(consoleLines.length, 2, "progress and release failures are silent");
});
