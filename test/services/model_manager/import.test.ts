/*
 * Runs the model manager's import, move and delete operations on real files and checks what
 * remains on disk afterwards. Each test builds a fresh harness through `setup`, drives
 * `h.manager`, then compares file bytes, a sorted folder listing and the published
 * `downloadedFiles` list. The file layer handed to the manager can raise disk-full and
 * cross-volume errors on demand, so the failure paths run on an ordinary disk. Its flags are read
 * at the moment of each write or rename, so a test can switch them between two calls on one
 * manager.
 */
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { type FileWriter, NodeModelFiles } from "../../../src/platform/model_files.ts";
import { makeHarness } from "./harness.ts";
import { modelBytes } from "./model_server.ts";

// Several read chunks of 1 MiB.
const SOURCE = modelBytes(3.5 * 1048576, 3);

/** Real files, except that the second write of a copy or a move across folders can be made to fail. */
class FlakyFiles extends NodeModelFiles {
  failSecondWrite = false;
  failRename = false;
  /**
   * The counter belongs to one opened writer, so with the flag on, every newly opened file gets
   * one good write before the error.
   */
  override async openWriter(file: string, append: boolean): Promise<FileWriter> {
    const writer = await super.openWriter(file, append);
    let writes = 0;
    return {
      write: async (chunk) => {
        // Counting starts only while the flag is on, because `&&` skips the increment otherwise.
        // For the 3.5 MiB source copied in 1 MiB chunks, the first chunk reaches the disk and the
        // second throws, which leaves a partial file for the manager to clear away.
        if (this.failSecondWrite && ++writes === 2) throw new Error("No space left on device");
        await writer.write(chunk);
      },
      // Closing still reaches the real writer after a failed write, so the file handle is released
      // before the folder is inspected.
      close: () => writer.close(),
    };
  }
  override async rename(from: string, to: string): Promise<void> {
    // Like a move between volumes: only a rename across folders fails.
    if (this.failRename && path.dirname(from) !== path.dirname(to))
      throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
    await super.rename(from, to);
  }
}

/**
 * Without `recursive`, making `elsewhere` fails if it already exists, so this relies on a fresh
 * harness directory. The folder sits beside the manager's own ones and holds files that the
 * manager may read but must not change.
 */
async function setup() {
  const files = new FlakyFiles();
  const h = await makeHarness({ files });
  const outside = path.join(h.dir, "elsewhere");
  await fs.mkdir(outside);
  await fs.mkdir(h.pickerDir, { recursive: true });
  return { h, files, outside };
}

/**
 * Sorted because `readdir` promises no order. Nothing is filtered out, so a leftover temporary
 * file makes a comparison fail.
 */
async function listing(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).sort();
}

describe("imports and removal", () => {
  test("importModel copies with progress and lists the file", async () => {
    const { h, outside } = await setup();
    try {
      const source = path.join(outside, "picked.gguf");
      await fs.writeFile(source, SOURCE);
      const fractions: number[] = [];
      await h.manager.importModel(source, {
        shouldCancel: () => false,
        onProgress: (f) => fractions.push(f),
      });
      assert.deepEqual(await fs.readFile(path.join(h.modelsDir, "picked.gguf")), SOURCE);
      // 3.5 MiB makes three full chunks and a half one, hence at least four reports, and the last
      // must be exactly 1, not merely close to it.
      assert.ok(fractions.length >= 4 && fractions.at(-1) === 1);
      // Sorting a copy leaves the recorded order intact, so equality means progress did not go
      // backwards. Repeated values are allowed.
      assert.deepEqual(
        fractions,
        [...fractions].sort((a, b) => a - b),
      );
      assert.deepEqual(h.manager.downloadedFiles.value, ["picked.gguf"]);
      assert.deepEqual(await listing(h.modelsDir), ["picked.gguf"]);
      assert.ok(await fs.stat(source), "the source stays");

      // A file already in the models folder is not copied onto itself.
      await h.manager.importModel(path.join(h.modelsDir, "picked.gguf"));
      // Opening the target for writing would empty the very file being read, so the bytes are
      // compared again in full.
      assert.deepEqual(await fs.readFile(path.join(h.modelsDir, "picked.gguf")), SOURCE);

      const empty = path.join(outside, "empty.gguf");
      await fs.writeFile(empty, "");
      // An empty source is not an error: the call resolves, and neither the folder nor the list
      // gains an entry.
      await h.manager.importModel(empty);
      assert.deepEqual(await listing(h.modelsDir), ["picked.gguf"]);
      assert.deepEqual(h.manager.downloadedFiles.value, ["picked.gguf"]);
    } finally {
      await h.cleanup();
    }
  });

  test("a cancelled or failed copy leaves nothing new and keeps a file of the same name", async () => {
    const { h, files, outside } = await setup();
    try {
      const source = path.join(outside, "same.gguf");
      await fs.writeFile(source, SOURCE);
      // The short text differs from `SOURCE`, so a copy that overwrote this file, even in part,
      // shows up in the final read.
      await fs.writeFile(path.join(h.modelsDir, "same.gguf"), "the model already here");
      await fs.writeFile(path.join(outside, "other.gguf"), SOURCE);
      // The folder is watched, so the library sees the file already here sooner or later; scan
      // now so that the list does not depend on when the watch fires.
      await h.manager.scanDownloaded();

      let asked = 0;
      // Answers false on the first two calls and true from the third, so the copy is under way
      // when it is cancelled. Cancelling resolves quietly, whereas the disk error below rejects.
      await h.manager.importModel(source, { shouldCancel: () => ++asked > 2 });
      files.failSecondWrite = true;
      await assert.rejects(h.manager.importModel(source), { message: "No space left on device" });
      // The same failure with no file of that name in the models folder: here nothing may remain
      // at all, while the previous call had an existing file to preserve.
      await assert.rejects(h.manager.importModel(path.join(outside, "other.gguf")), {
        message: "No space left on device",
      });

      assert.deepEqual(await listing(h.modelsDir), ["same.gguf"]);
      assert.equal(
        await fs.readFile(path.join(h.modelsDir, "same.gguf"), "utf8"),
        "the model already here",
      );
      // Scanning again builds the list from the folder itself, so it would also reveal a stray
      // `.gguf` file left by the failed copies.
      await h.manager.scanDownloaded();
      assert.deepEqual(h.manager.downloadedFiles.value, ["same.gguf"]);
    } finally {
      await h.cleanup();
    }
  });

  test("moveModel moves a picked file out of the picker's cache", async () => {
    const { h, files } = await setup();
    try {
      for (const [name, crossDevice] of [
        ["renamed.gguf", false],
        ["copied.gguf", true],
      ] as const) {
        // The cached name differs from the wanted one, so the result shows that the second
        // argument decides the final name.
        const cached = path.join(h.pickerDir, `upload-${name}`);
        await fs.writeFile(cached, SOURCE);
        // When true, the rename out of the cache throws EXDEV, and the move can succeed only by
        // copying the bytes and then removing the cached file.
        files.failRename = crossDevice;
        await h.manager.moveModel(cached, name);
        assert.deepEqual(await fs.readFile(path.join(h.modelsDir, name)), SOURCE);
        await assert.rejects(fs.stat(cached), "the cached copy is gone");
      }
      // The published list keeps the order in which the files arrived, while the folder listing
      // below is sorted, hence the two different orders.
      assert.deepEqual(h.manager.downloadedFiles.value, ["renamed.gguf", "copied.gguf"]);
      assert.deepEqual(await listing(h.modelsDir), ["copied.gguf", "renamed.gguf"]);
    } finally {
      await h.cleanup();
    }
  });

  test("moveModel fails instead of pretending when the cached copy is gone or not in the cache", async () => {
    const { h, outside } = await setup();
    try {
      await assert.rejects(h.manager.moveModel(path.join(h.pickerDir, "gone.gguf"), "gone.gguf"), {
        message: "The picked file is no longer available: gone.gguf",
      });
      const foreign = path.join(outside, "mine.gguf");
      await fs.writeFile(foreign, "keep me");
      await assert.rejects(h.manager.moveModel(foreign, "mine.gguf"), /outside the picker's cache/);
      // `path.join` folds the `..` segments before the call, so the manager gets a path without
      // them and has to judge it by where it points.
      await assert.rejects(
        h.manager.moveModel(path.join(h.pickerDir, "..", "..", "elsewhere", "mine.gguf"), "m.gguf"),
        /outside/,
      );
      const cached = path.join(h.pickerDir, "ok.gguf");
      await fs.writeFile(cached, "x");
      // The cached file is valid here, so the target name alone causes the refusal. The checks
      // below confirm that a refused move leaves its source in place.
      await assert.rejects(
        h.manager.moveModel(cached, "../escape.gguf"),
        /Invalid model file name/,
      );
      assert.equal(await fs.readFile(foreign, "utf8"), "keep me");
      assert.ok(await fs.stat(cached));
      assert.deepEqual(await listing(h.modelsDir), []);
      assert.deepEqual(h.manager.downloadedFiles.value, []);
    } finally {
      await h.cleanup();
    }
  });

  test("deleteModel removes the model file and its partial download, and nothing outside the folder", async () => {
    const { h, outside } = await setup();
    try {
      await fs.writeFile(path.join(h.modelsDir, "m.gguf"), "model");
      await fs.writeFile(path.join(h.modelsDir, "m.gguf.part"), "partial");
      await fs.writeFile(path.join(h.modelsDir, "m.gguf.part.meta"), "{}");
      // Shares only the `.gguf.part` ending with the deleted model, so removing partial files by
      // suffix instead of by full name would take it too.
      await fs.writeFile(path.join(h.modelsDir, "other.gguf.part"), "partial");
      await fs.writeFile(path.join(outside, "victim.gguf"), "keep");
      await h.manager.scanDownloaded();
      await h.manager.deleteModel("m.gguf");
      // Deleting a model that does not exist resolves, so callers need not check first.
      await h.manager.deleteModel("never-there.gguf");
      assert.deepEqual(await listing(h.modelsDir), ["other.gguf.part"]);
      assert.deepEqual(h.manager.downloadedFiles.value, []);
      // Names that are not plain file names are rejected before anything is removed. The first one
      // climbs out of the models folder towards the file planted in `elsewhere`.
      for (const name of ["../../elsewhere/victim.gguf", "..", ""]) {
        await assert.rejects(h.manager.deleteModel(name), /Invalid model file name/);
      }
      assert.equal(await fs.readFile(path.join(outside, "victim.gguf"), "utf8"), "keep");
    } finally {
      await h.cleanup();
    }
  });
});
