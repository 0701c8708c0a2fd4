/*
 * Runs real downloads through the model manager against a loopback server whose routes misbehave
 * in chosen ways, then checks the files on disk, the headers the server received and the state the
 * manager publishes. Bytes collect in a .part file beside the final name and take that name once
 * whole; the length of a .part file sets where the next ranged request starts. One server serves
 * the whole suite and its request log keeps growing, so tests read the last entries or remember
 * the log's length first. Harnesses are made inside the tests, which keeps their keep-alive calls
 * apart.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { after, before, describe, type TestContext, test } from "node:test";
import { ServiceRegistry } from "../../../src/core/service_registry.ts";
import { AiModelInfo } from "../../../src/models/ai_model_info.ts";
import type { DownloadState } from "../../../src/models/download_state.ts";
import { ModelManager } from "../../../src/services/model_manager.ts";
import { type Harness, makeHarness } from "./harness.ts";
import { ModelServer, modelBytes } from "./model_server.ts";

const FILE = modelBytes(300_000);

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The file name is independent of the address, so a test can begin a file on one route and
 * continue it from another. The 0.5 GB default is far from the 300000 bytes served, which shows
 * whether a total came from the server or from the catalog.
 */
function model(url: string, filename = "test-model.gguf", sizeGb = 0.5): AiModelInfo {
  return new AiModelInfo({
    id: filename,
    name: `Model ${filename}`,
    filename,
    url,
    sizeGb,
    minRamGb: 1,
  });
}

/** The download's state object, kept after the manager drops it. */
function captureState(manager: ModelManager, filename: string): () => DownloadState | undefined {
  let state: DownloadState | undefined;
  manager.downloadStates.subscribe((states) => {
    // Keeps the first state seen for the name and ignores later ones. Subscribe before starting
    // the download; the caller can then read the final counts from the same object after its entry
    // has left the map.
    state ??= states.get(filename);
  });
  return () => state;
}

/** A harness that is cleaned up when the test ends. */
async function harness(
  t: TestContext,
  options?: Parameters<typeof makeHarness>[0],
): Promise<Harness> {
  const h = await makeHarness(options);
  // Registered on the test context, so the cleanup also runs when an assertion fails midway.
  t.after(() => h.cleanup());
  return h;
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  // Polls up to 2000 times, 5 ms apart, so it gives up after roughly ten seconds. The check runs
  // once more below to turn a timeout into a named failure.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), `timed out waiting for ${what}`);
}

describe("model download over a loopback server", () => {
  let server: ModelServer;
  before(async () => {
    server = await new ModelServer().start();
    // The slow routes send 4096-byte chunks with pauses, about 74 of them for the 300000-byte
    // file, which leaves time to act in mid-transfer. From /r1 it takes five hops to reach
    // /file.gguf; /r0 adds a sixth.
    server
      .serveFile("/file.gguf", FILE)
      .serveFile("/nolength.gguf", FILE, { noLength: true })
      .serveFile("/full-only.gguf", FILE, { ignoreRange: true })
      .serveFile("/drops.gguf", FILE, { dropEvery: 65_536, chunkSize: 16_384 })
      .serveFile("/slow.gguf", FILE, { chunkSize: 4096, pauseMs: 5 })
      .serveFile("/slow2.gguf", modelBytes(200_000, 2), { chunkSize: 4096, pauseMs: 5 })
      .status("/missing.gguf", 404)
      .status("/broken.gguf", 500)
      .status("/unavailable.gguf", 503)
      .status("/empty.gguf", 204)
      .redirect("/r1", "/r2")
      .redirect("/r2", "/r3", 301)
      .redirect("/r3", "/r4", 307)
      .redirect("/r4", "/r5", 308)
      .redirect("/r5", "/file.gguf", 303)
      .redirect("/r0", "/r1");
  });
  after(() => server.stop());

  test("a fresh download writes the file, lists it and releases the keep-alive layer", async (t) => {
    const h = await harness(t);
    const m = model(server.url("/file.gguf"));
    const ticks: number[] = [];
    h.manager.downloadTick.subscribe((t) => ticks.push(t));
    assert.equal(await h.manager.downloadModel(m), true);
    assert.deepEqual(await fs.readFile(path.join(h.modelsDir, m.filename)), FILE);
    await assert.rejects(fs.stat(path.join(h.modelsDir, `${m.filename}.part`)));
    assert.deepEqual(h.manager.downloadedFiles.value, [m.filename]);
    assert.equal(h.manager.downloadStates.value.size, 0);
    assert.ok(ticks.length >= 2);
    // Only the first and last calls are compared, because progress reports may fall between them.
    assert.deepEqual(
      [h.wakelock.calls[0], h.wakelock.calls.at(-1)],
      [`enable ${m.name}`, "disable"],
    );
    const req = server.requests.at(-1)!;
    // A compressed body would break the match between bytes received and offsets in the file, on
    // which resuming depends.
    assert.equal(req.headers["accept-encoding"], "identity");
    assert.equal(req.headers.range, undefined);
  });

  test("a partial file resumes with a range and the total counts its bytes", async (t) => {
    for (const [label, have] of [
      ["1000 bytes", 1000],
      ["an empty partial file", 0],
    ] as const) {
      await t.test(label, async (t) => {
        const h = await harness(t);
        const m = model(server.url("/file.gguf"));
        await fs.writeFile(path.join(h.modelsDir, `${m.filename}.part`), FILE.subarray(0, have));
        const state = captureState(h.manager, m.filename);
        assert.equal(await h.manager.downloadModel(m), true);
        // An empty partial file still sends a range, bytes=0-, unlike a download with no partial
        // file at all.
        assert.equal(server.requests.at(-1)!.headers.range, `bytes=${have}-`);
        // The total must cover the whole file: with 1000 bytes on disk the ranged answer carries
        // only the other 299000, and the sum is 300000.
        assert.equal(state()?.totalBytes, FILE.length);
        assert.equal(state()?.downloadedBytes, FILE.length);
        assert.deepEqual(await fs.readFile(path.join(h.modelsDir, m.filename)), FILE);
      });
    }
  });

  test("a partial file that is already whole is renamed when the server answers 416", async (t) => {
    const h = await harness(t);
    const m = model(server.url("/file.gguf"));
    await fs.writeFile(path.join(h.modelsDir, `${m.filename}.part`), FILE);
    assert.equal(await h.manager.downloadModel(m), true);
    // The file's last byte is 299999, so a range from 300000 cannot be satisfied. The manager has
    // to take that refusal as completion, not as an error.
    assert.equal(server.requests.at(-1)!.headers.range, `bytes=${FILE.length}-`);
    assert.deepEqual(await fs.readFile(path.join(h.modelsDir, m.filename)), FILE);
    assert.deepEqual(h.manager.downloadedFiles.value, [m.filename]);
  });

  test("a partial file longer than the file on the server starts again from zero", async (t) => {
    const h = await harness(t);
    const m = model(server.url("/file.gguf"));
    const stale = Buffer.concat([FILE, Buffer.from("bytes of an older, longer upload")]);
    await fs.writeFile(path.join(h.modelsDir, `${m.filename}.part`), stale);
    assert.equal(await h.manager.downloadModel(m), true);
    // The stale file is 32 bytes too long, so its range from 300032 is refused just like that of a
    // whole file. Here the manager must tell the two apart and send a second request without a
    // range.
    const [ranged, fresh] = server.requests.slice(-2);
    assert.equal(ranged.headers.range, `bytes=${stale.length}-`);
    assert.equal(fresh.headers.range, undefined);
    assert.deepEqual(await fs.readFile(path.join(h.modelsDir, m.filename)), FILE);
  });

  test("closing the manager closes the connections of running downloads", async (t) => {
    const h = await harness(t);
    const m = model(server.url("/slow.gguf"));
    const running = h.manager.downloadModel(m);
    // Waits until bytes have arrived, so the close hits an open transfer. The count falls back to
    // 0 while the download has no entry yet.
    await waitFor(
      () => (h.manager.getDownloadState(m.filename)?.downloadedBytes ?? 0) > 8000,
      "bytes",
    );
    h.manager.onClose();
    // Closing rejects the pending download, whereas a cancel resolves it to false. The partial
    // file stays in both cases.
    await assert.rejects(running, { message: "Connection closed" });
    assert.ok((await fs.stat(path.join(h.modelsDir, `${m.filename}.part`))).size > 0);
    assert.equal(h.manager.downloadStates.value.size, 0);
  });

  test("without a content length the catalog estimate stays the total", async (t) => {
    const h = await harness(t);
    const m = model(server.url("/nolength.gguf"), "nolength.gguf", 0.25);
    const state = captureState(h.manager, m.filename);
    assert.equal(await h.manager.downloadModel(m), true);
    // 268435456 bytes, although only 300000 arrived: the estimate is not corrected when the
    // transfer ends.
    assert.equal(state()?.totalBytes, 0.25 * 1073741824);
    assert.deepEqual(await fs.readFile(path.join(h.modelsDir, m.filename)), FILE);
  });

  test("a 200 answer to a ranged request starts the partial file afresh", async (t) => {
    const h = await harness(t);
    const m = model(server.url("/full-only.gguf"));
    // Bytes that are not the file's start: appending the full body would corrupt it.
    await fs.writeFile(path.join(h.modelsDir, `${m.filename}.part`), Buffer.alloc(5000, 7));
    assert.equal(await h.manager.downloadModel(m), true);
    // Shows that a range was asked for, so the fresh start was decided by the 200 answer and not
    // by the request.
    assert.equal(server.requests.at(-1)!.headers.range, "bytes=5000-");
    assert.deepEqual(await fs.readFile(path.join(h.modelsDir, m.filename)), FILE);
  });

  test("error statuses fail clearly and never touch the partial file or the model's name", async (t) => {
    const h = await harness(t);
    // 204 is a success status but brings no file, so it has to fail like the others instead of
    // leaving an empty model.
    for (const [route, text] of [
      ["/missing.gguf", "Download failed: HTTP 404"],
      ["/broken.gguf", "Download failed: HTTP 500"],
      ["/empty.gguf", "Download failed: HTTP 204"],
    ]) {
      const m = model(server.url(route), "err.gguf");
      const part = path.join(h.modelsDir, "err.gguf.part");
      await fs.writeFile(part, "earlier bytes");
      await assert.rejects(h.manager.downloadModel(m), { message: text });
      assert.equal(await fs.readFile(part, "utf8"), "earlier bytes");
      await assert.rejects(fs.stat(path.join(h.modelsDir, "err.gguf")));
      assert.equal(h.manager.downloadStates.value.size, 0);
      assert.deepEqual(h.manager.downloadedFiles.value, []);
    }
    // One release for each of the three failed downloads: an error must not leave the keep-alive
    // layer held.
    assert.equal(h.wakelock.calls.filter((c) => c === "disable").length, 3);
  });

  test("redirects: five are followed and a sixth fails without leaving a file", async (t) => {
    const h = await harness(t);
    assert.equal(await h.manager.downloadModel(model(server.url("/r1"), "five.gguf")), true);
    assert.deepEqual(await fs.readFile(path.join(h.modelsDir, "five.gguf")), FILE);
    await assert.rejects(h.manager.downloadModel(model(server.url("/r0"), "six.gguf")), {
      message: /Too many redirects/,
    });
    await assert.rejects(fs.stat(path.join(h.modelsDir, "six.gguf")));
    await assert.rejects(fs.stat(path.join(h.modelsDir, "six.gguf.part")));
  });

  test("a connection that drops every 64 KB completes by itself, resuming each time", async (t) => {
    const h = await harness(t);
    const m = model(server.url("/drops.gguf"));
    const attempts = new Set<number>();
    h.manager.downloadTick.subscribe(() => {
      const attempt = h.manager.getDownloadState(m.filename)?.reconnectAttempt ?? 0;
      if (attempt > 0) attempts.add(attempt);
    });
    // The log already holds requests from earlier tests, so only those after this point are
    // counted.
    const before = server.requests.length;
    assert.equal(await h.manager.downloadModel(m), true);
    assert.equal(sha256(await fs.readFile(path.join(h.modelsDir, m.filename))), sha256(FILE));
    // Turns each request into its start offset: bytes=65536- gives 65536, and a request without a
    // range gives 0.
    const starts = server.requests
      .slice(before)
      .map((r) => Number(/^bytes=(\d+)-$/.exec(r.headers.range ?? "")?.[1] ?? 0));
    // With at most 65536 bytes per connection, 300000 bytes need at least five tries (4.58 rounded
    // up).
    assert.ok(starts.length >= Math.ceil(FILE.length / 65_536), `${starts.length} tries`);
    assert.equal(starts[0], 0);
    // A try may be cut before its first byte, so starts only never go back.
    for (let i = 1; i < starts.length; i++) assert.ok(starts[i] >= starts[i - 1], `${starts}`);
    // The card was told of the reconnects; progress starts the count again at 1.
    assert.ok(attempts.has(1), `${[...attempts]}`);
    await assert.rejects(fs.stat(path.join(h.modelsDir, `${m.filename}.part`)));
    await assert.rejects(fs.stat(path.join(h.modelsDir, `${m.filename}.part.meta`)));
  });

  test("a server that stays away: Cancel ends the wait at once; without it the download gives up", async (t) => {
    // A 60-second delay means this download can end quickly only if Cancel interrupts the wait.
    // The other harness retries every 20 ms and gives up after 300 ms.
    const waiting = await harness(t, { retry: { delayMs: () => 60_000, giveUpAfterMs: 600_000 } });
    const quitting = await harness(t, { retry: { delayMs: () => 20, giveUpAfterMs: 300 } });
    const m = model(server.url("/unavailable.gguf"));
    const running = waiting.manager.downloadModel(m);
    // The first reconnect attempt marks the start of the long wait, so the cancel lands there and
    // not during a request.
    await waitFor(
      () => (waiting.manager.getDownloadState(m.filename)?.reconnectAttempt ?? 0) === 1,
      "the first reconnect",
    );
    waiting.manager.cancelDownload(m.filename);
    assert.equal(await running, false);

    await fs.writeFile(path.join(quitting.modelsDir, `${m.filename}.part`), FILE.subarray(0, 10));
    await assert.rejects(quitting.manager.downloadModel(m), {
      message: "Download failed: HTTP 503",
    });
    // The ten bytes saved before the failed tries are still there for a later resume.
    assert.equal((await fs.stat(path.join(quitting.modelsDir, `${m.filename}.part`))).size, 10);
    assert.equal(quitting.manager.downloadStates.value.size, 0);
  });

  test("cancel during a transfer: entry gone at once, partial file kept, next download resumes", async (t) => {
    const h = await harness(t);
    const m = model(server.url("/slow.gguf"));
    const running = h.manager.downloadModel(m);
    await waitFor(
      () => (h.manager.getDownloadState(m.filename)?.downloadedBytes ?? 0) > 20_000,
      "bytes",
    );
    h.manager.cancelDownload(m.filename);
    // Checked before anything is awaited, so the entry must be gone by the time cancelDownload
    // returns.
    assert.equal(h.manager.getDownloadState(m.filename), undefined);
    assert.equal(h.manager.isDownloading(m.filename), false);
    assert.equal(await running, false);
    const kept = (await fs.stat(path.join(h.modelsDir, `${m.filename}.part`))).size;
    // Strictly between nothing and everything, so the next download is a true resume. It uses
    // another address for the same file name, which shows that the partial file is found by name.
    assert.ok(kept > 0 && kept < FILE.length);
    await assert.rejects(fs.stat(path.join(h.modelsDir, m.filename)));

    assert.equal(await h.manager.downloadModel(model(server.url("/file.gguf"))), true);
    assert.equal(server.requests.at(-1)!.headers.range, `bytes=${kept}-`);
    assert.deepEqual(await fs.readFile(path.join(h.modelsDir, m.filename)), FILE);
  });

  test("a new download right after a cancel waits for the old writer and ends whole", async (t) => {
    const h = await harness(t);
    const m = model(server.url("/slow.gguf"));
    const first = h.manager.downloadModel(m);
    await waitFor(
      () => (h.manager.getDownloadState(m.filename)?.downloadedBytes ?? 0) > 8000,
      "bytes",
    );
    h.manager.cancelDownload(m.filename);
    // Started without waiting for the first to finish. Both use the same .part file, so two
    // writers active together would mix their bytes.
    const second = h.manager.downloadModel(model(server.url("/file.gguf")));
    assert.equal(await first, false);
    assert.equal(await second, true);
    assert.deepEqual(await fs.readFile(path.join(h.modelsDir, m.filename)), FILE);
  });

  test("two downloads at once: cancelling one leaves the other, keep-alive released at the end", async (t) => {
    const h = await harness(t);
    const a = model(server.url("/slow.gguf"), "a.gguf");
    const b = model(server.url("/slow2.gguf"), "b.gguf");
    const ra = h.manager.downloadModel(a);
    const rb = h.manager.downloadModel(b);
    // The first call for this file is still pending, so the repeat returns false at once instead
    // of joining it or failing.
    assert.equal(await h.manager.downloadModel(a), false, "the same file is not downloaded twice");
    await waitFor(() => h.manager.downloadStates.value.size === 2, "both running");
    h.manager.cancelDownload(a.filename);
    assert.equal(h.manager.isDownloading(b.filename), true);
    assert.equal(await ra, false);
    // Both downloads share one keep-alive hold, so ending a must not release it; the single
    // disable counted below comes after b.
    assert.ok(!h.wakelock.calls.includes("disable"), "still held while b runs");
    assert.equal(await rb, true);
    assert.deepEqual(await fs.readFile(path.join(h.modelsDir, "b.gguf")), modelBytes(200_000, 2));
    assert.deepEqual(h.manager.downloadedFiles.value, ["b.gguf"]);
    assert.equal(h.wakelock.calls.filter((c) => c === "disable").length, 1);
  });

  test("progress steps feed speed and fraction to the keep-alive layer", async (t) => {
    // A clock that moves 600 ms per reading makes every chunk a progress step.
    let now = 0;
    const h = await harness(t, { clock: { now: () => (now += 600) } });
    const m = model(server.url("/slow.gguf"), "p.gguf");
    assert.equal(await h.manager.downloadModel(m), true);
    const steps = h.wakelock.calls.filter((c) => c.startsWith("progress"));
    assert.ok(steps.length > 1);
    assert.match(steps[0], /^progress Model p\.gguf \d+\.\d MB\/s 0\.\d{3}$/);
    // The speed depends on timing and is copied from the step itself. It is word 3 because the
    // model's name contains a space. What is really checked is that the last fraction is 1.000.
    assert.equal(steps.at(-1), `progress Model p.gguf ${steps.at(-1)!.split(" ")[3]} MB/s 1.000`);
  });

  test("a file name that is not plain is refused before any request", async (t) => {
    const h = await harness(t);
    const before = server.requests.length;
    await assert.rejects(
      h.manager.downloadModel(model(server.url("/file.gguf"), "../escape.gguf")),
      {
        message: /Invalid model file name/,
      },
    );
    // An unchanged log shows that the name was refused before the network was used.
    assert.equal(server.requests.length, before);
    assert.equal(h.manager.downloadStates.value.size, 0);
    await assert.rejects(fs.stat(path.join(h.dir, "Zarvik", "escape.gguf.part")));
  });

  test("a missing keep-alive service never stops a download", async (t) => {
    const h = await harness(t, { init: false });
    // The registry is empty, so looking up the keep-alive service fails. The harness's own manager
    // was left uninitialised, and this one works in the same folder.
    const bare = new ModelManager(new ServiceRegistry(), {
      documentsDir: () => h.dir,
      boxes: { box: () => h.box },
    });
    const debug = console.debug;
    const lines: string[] = [];
    // Replaces a global, so it is put back in the finally block. It is set before init so that no
    // early message is missed.
    console.debug = (line: string) => lines.push(line);
    try {
      await bare.init();
      assert.equal(await bare.downloadModel(model(server.url("/file.gguf"), "nw.gguf")), true);
      assert.match(lines[0], /^WakelockService not available: /);
    } finally {
      console.debug = debug;
    }
  });
});
