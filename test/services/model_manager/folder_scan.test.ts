// The models folder seen again while the app runs: rescans keep the list's order, and files put
// there by hand show up without one where the system can watch the folder.
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { makeHarness } from "./harness.ts";

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("a rescan keeps known files in place, adds new ones at the end and drops removed ones", async () => {
  const h = await makeHarness({ init: false });
  try {
    await fs.mkdir(h.modelsDir, { recursive: true });
    for (const name of ["b.gguf", "a.gguf"]) await fs.writeFile(path.join(h.modelsDir, name), "x");
    await h.manager.init();
    const first = [...h.manager.downloadedFiles.value];
    await fs.rm(path.join(h.modelsDir, first[0]));
    await fs.writeFile(path.join(h.modelsDir, "c.gguf"), "x");
    await fs.writeFile(path.join(h.modelsDir, "d.gguf.part"), "x");
    await h.manager.scanDownloaded();
    assert.deepEqual(h.manager.downloadedFiles.value, [first[1], "c.gguf"]);
    // Nothing changed: the value is not replaced (no page is sent a new list).
    const before = h.manager.downloadedFiles.value;
    await h.manager.scanDownloaded();
    assert.equal(h.manager.downloadedFiles.value, before);
  } finally {
    await h.cleanup();
  }
});

test("a model file copied into the folder while the app runs is listed without a rescan", async () => {
  const h = await makeHarness();
  try {
    assert.deepEqual(h.manager.downloadedFiles.value, []);
    // A partial file growing beside it is not a model.
    await fs.writeFile(path.join(h.modelsDir, "demo.gguf.part"), "x");
    await fs.writeFile(path.join(h.modelsDir, "demo.gguf"), "x");
    await until(() => h.manager.downloadedFiles.value.includes("demo.gguf"));
    await fs.rm(path.join(h.modelsDir, "demo.gguf"));
    await until(() => h.manager.downloadedFiles.value.length === 0);
  } finally {
    await h.cleanup();
  }
});
