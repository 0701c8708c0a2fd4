/*
 * Drives the controller's download path from request to log, notice and file on disk, against a
 * local HTTP server that serves a quick file, a slow one and a 404. One server is started for the
 * whole run, while each test builds its own kit, so files, notices and logs start fresh but the
 * server's request list keeps growing. The tests start a download, sometimes wait until bytes have
 * arrived, then act on it and check what is left in the models folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { after, afterEach, before, test } from "node:test";
import { AiModelInfo } from "../../../src/models/ai_model_info.ts";
import { DesktopKeepAlive, SleepInhibitor } from "../../../src/platform/keep_alive.ts";
import { WakelockService } from "../../../src/services/wakelock_service.ts";
import { ModelServer, modelBytes } from "../../services/model_manager/model_server.ts";
import { type Kit, logLines, makeKit, until } from "./kit.ts";

let server: ModelServer;
let kit: Kit;
/**
 * In chunks of 4096 bytes this makes 49 chunks, so with 20 ms pauses the slow route lasts about a
 * second, long enough to act on a download midway.
 */
const bytes = modelBytes(200_000);

before(async () => {
  server = await new ModelServer()
    .serveFile("/tiny.gguf", bytes)
    .serveFile("/slow.gguf", bytes, { chunkSize: 4096, pauseMs: 20 })
    .status("/missing.gguf", 404)
    .start();
});
after(async () => {
  await server.stop();
});
afterEach(async () => {
  // The optional call covers a first test that fails before its kit is assigned.
  await kit?.cleanup();
});

/**
 * Call it only inside a test, because the URL comes from the running server. The stated size is
 * independent of the 200,000 bytes served, so a test can claim 3.5 GB without sending that much.
 */
function model(file: string, sizeGb = 0.001, name = "Tiny Model"): AiModelInfo {
  return new AiModelInfo({
    id: `cat_${file}`,
    name,
    filename: file,
    url: server.url(`/${file}`),
    sizeGb,
    minRamGb: 1,
  });
}

/**
 * Registers the wakelock service before anything calls `kit.controller()`, which creates the
 * controller lazily on first use. The kit is also stored in the shared variable so that the
 * clean-up hook finds it.
 */
async function downloadKit(): Promise<{ kit: Kit; keepAlive: DesktopKeepAlive }> {
  kit = await makeKit();
  // The real keep-alive service, without an OS inhibitor.
  const keepAlive = new DesktopKeepAlive(new SleepInhibitor(null));
  kit.registry.put(WakelockService, new WakelockService(kit.registry, keepAlive));
  return { kit, keepAlive };
}

test("a completed download is logged and announced, and the keep-alive strip comes and goes", async () => {
  const { keepAlive } = await downloadKit();
  const titles: (string | null)[] = [];
  // Subscribed before the download starts, since the strip is gone again by the time the call
  // returns. A removed notification is recorded as null.
  keepAlive.notification.subscribe((n) => titles.push(n?.title ?? null));

  await kit.controller().downloadModel(model("tiny.gguf", 0.25));

  assert.deepEqual(kit.page.noticeLines, ["Download Complete: Tiny Model is ready!"]);
  // Filtering by tag keeps log lines from other parts out of the exact comparison.
  assert.deepEqual(
    logLines(kit.log).filter((l) => l.includes("(Download)")),
    [
      "INFO (Download) Starting download: Tiny Model (0.25 GB)",
      "INFO (Download) Download complete: Tiny Model",
    ],
  );
  assert.deepEqual(await fs.readFile(path.join(kit.modelsDir, "tiny.gguf")), bytes);
  assert.deepEqual(kit.page.dialogs, []);
  assert.equal(titles[0], "Downloading Tiny Model");
  assert.equal(titles.at(-1), null, "the last download's end takes the strip down");
});

test("a failed download is logged and shown with the failure's text", async () => {
  await downloadKit();
  // The call resolves even though the server answers 404; the failure shows only in the notice and
  // the log.
  await kit.controller().downloadModel(model("missing.gguf"));
  assert.equal(kit.page.notices.length, 1);
  const notice = kit.page.notices[0];
  assert.equal(notice.title, "Download Failed");
  assert.match(notice.message, /^Download failed: HTTP 404$/);
  assert.ok(
    logLines(kit.log).includes(`ERROR (Download) Download failed: Tiny Model — ${notice.message}`),
  );
  await assert.rejects(fs.stat(path.join(kit.modelsDir, "missing.gguf")));
});

test("a declined large download sends no request and says nothing", async () => {
  await downloadKit();
  kit.page.answer = () => "cancel";
  // The server is shared, so only the difference from this count says anything about this test.
  const requestsBefore = server.requests.length;
  await kit.controller().downloadModel(model("tiny.gguf", 3.5, "Big Model"));
  assert.equal(kit.page.dialogs[0]?.message.startsWith("This model is 3.5 GB."), true);
  assert.equal(server.requests.length, requestsBefore);
  assert.deepEqual(kit.page.notices, []);
  assert.equal(
    logLines(kit.log).some((l) => l.includes("(Download)")),
    false,
  );
});

test("a download cancelled from the card ends without a notice and keeps its partial file", async () => {
  await downloadKit();
  const c = kit.controller();
  const running = c.downloadModel(model("slow.gguf"));
  // Cancelling before any byte arrived could not prove that a partial file is kept. A download
  // with no state yet counts as 0 bytes.
  await until(() => (kit.manager.getDownloadState("slow.gguf")?.downloadedBytes ?? 0) > 0, "bytes");
  c.cancelDownload("slow.gguf");
  // The state is gone as soon as the cancel returns, before the download's own promise settles.
  assert.equal(kit.manager.getDownloadState("slow.gguf"), undefined);
  await running;
  assert.deepEqual(kit.page.notices, []);
  assert.equal(
    logLines(kit.log).some((l) => l.includes("Download complete")),
    false,
  );
  const partial = await fs.stat(path.join(kit.modelsDir, "slow.gguf.part"));
  assert.ok(partial.size > 0 && partial.size < bytes.length);
  await assert.rejects(fs.stat(path.join(kit.modelsDir, "slow.gguf")));
});

test("removing a model during its download cancels it and leaves nothing on disk", async () => {
  await downloadKit();
  const c = kit.controller();
  const mine = new AiModelInfo({
    id: "custom_1",
    name: "Mine",
    filename: "slow.gguf",
    url: server.url("/slow.gguf"),
    sizeGb: 0.001,
    minRamGb: 1,
    label: "CUSTOM",
  });
  kit.manager.addCustomModel(mine);
  const running = c.downloadModel(mine);
  await until(() => (kit.manager.getDownloadState("slow.gguf")?.downloadedBytes ?? 0) > 0, "bytes");
  await c.deleteCustomModel(mine);
  await running;
  assert.deepEqual(kit.page.notices, [], 'no "is ready!"');
  assert.deepEqual(kit.manager.models.value, []);
  assert.deepEqual(kit.manager.downloadedFiles.value, []);
  // The empty listing rules out a `.part` file too, unlike a plain cancel, which keeps it.
  assert.deepEqual(await fs.readdir(kit.modelsDir), []);
});
