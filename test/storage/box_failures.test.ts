import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, truncateSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { BoxStoreError } from "../../src/storage/box_store.ts";
import { errnoError, FaultyFileSystem, storeIn, tempDir } from "./helpers.ts";

/** A store on a faulty file system, and a second store on the same folder for reopening. */
async function setUp(t: import("node:test").TestContext) {
  const dir = tempDir(t);
  const fs = new FaultyFileSystem();
  const { store, lines } = storeIn(t, dir, fs);
  const box = await store.openBox("b");
  const reopen = async () => {
    await box.close();
    const other = storeIn(t, dir);
    return { box: await other.store.openBox("b"), lines: other.lines };
  };
  return { dir, fs, store, box, lines, reopen, path: join(dir, "b.vesk") };
}

/** Makes the next `count` writes to the box file fail with ENOSPC. */
function failWrites(fs: FaultyFileSystem, count: number): void {
  fs.fault = (call, path) => {
    if (call !== "write" || !path.endsWith(".vesk") || count === 0) return undefined;
    count--;
    return errnoError("ENOSPC", "ENOSPC: no space left on device, write");
  };
}

describe("a failed write", () => {
  for (const partialWrites of [false, true]) {
    test(`fails its put and leaves the box as it was${partialWrites ? " (half the frame reached the file)" : ""}`, async (t) => {
      const { fs, box, reopen, path } = await setUp(t);
      fs.partialWrites = partialWrites;
      await box.put("a", "old");
      await box.put("keep", 1);
      const before = readFileSync(path);
      failWrites(fs, 2);
      await assert.rejects(box.put("a", "new"), { code: "ENOSPC" });
      await assert.rejects(box.put("fresh", "x"), { code: "ENOSPC" });
      assert.equal(box.get("a"), "old");
      assert.equal(box.containsKey("fresh"), false);
      assert.deepEqual(box.keys(), ["a", "keep"]);
      assert.deepEqual(readFileSync(path), before);

      await box.put("after", true); // appends at the sound end
      const { box: reopened, lines } = await reopen();
      assert.deepEqual(reopened.keys(), ["a", "after", "keep"]);
      assert.equal(reopened.get("a"), "old");
      assert.deepEqual(lines, []);
    });
  }

  test("a failed delete brings the entry back", async (t) => {
    const { fs, box, reopen } = await setUp(t);
    await box.put("a", 1);
    failWrites(fs, 1);
    await assert.rejects(box.delete("a"), { code: "ENOSPC" });
    assert.equal(box.get("a"), 1);
    assert.equal((await reopen()).box.get("a"), 1);
  });

  test("a later put of the same key keeps its value, and restores the older one if it fails too", async (t) => {
    const { fs, box, reopen } = await setUp(t);
    await box.put("k", "v0");
    failWrites(fs, 1);
    const first = box.put("k", "v1");
    const second = box.put("k", "v2");
    await assert.rejects(first, { code: "ENOSPC" });
    assert.equal(box.get("k"), "v2");
    await second;

    failWrites(fs, 2);
    const third = box.put("k", "v3");
    const fourth = box.delete("k");
    await assert.rejects(third, { code: "ENOSPC" });
    assert.equal(box.containsKey("k"), false);
    await assert.rejects(fourth, { code: "ENOSPC" });
    assert.equal(box.get("k"), "v2");
    assert.equal((await reopen()).box.get("k"), "v2");
  });

  test("a value of an unregistered type is refused before anything changes", async (t) => {
    const { box, path } = await setUp(t);
    await box.put("k", 1);
    const size = statSync(path).size;
    await assert.rejects(box.put("k", new (class Unknown {})()), {
      message: "Cannot write, unknown type: Unknown. Did you forget to register an adapter?",
    });
    assert.equal(box.get("k"), 1);
    assert.equal(statSync(path).size, size);
  });
});

describe("a failed compaction", () => {
  test("reaches the put that triggered it, leaves the file, and is tried again once due again", async (t) => {
    const { dir, fs, box, reopen, path } = await setUp(t);
    fs.fault = (call) => (call === "rename" ? errnoError("EACCES") : undefined);
    for (let i = 0; i < 61; i++) await box.put("k", i);
    const size = statSync(path).size;
    await assert.rejects(box.put("k", 61), { code: "EACCES" });
    assert.equal(box.get("k"), 61, "the write itself succeeded");
    assert.ok(statSync(path).size > size);
    const renames = () => fs.calls.filter((c) => c.startsWith("rename")).length;
    // Not at every put: only once another 61 entries have been replaced.
    for (let i = 62; i < 122; i++) await box.put("k", i);
    assert.equal(renames(), 1);
    assert.ok(existsSync(join(dir, "b.veskc")));
    fs.fault = () => undefined;
    await box.put("k", 122);
    assert.equal(renames(), 2, "tried again");
    assert.ok(statSync(path).size < size, "and this time it compacted");
    await box.put("k", 123);
    const { box: reopened } = await reopen();
    assert.equal(reopened.get("k"), 123);
    assert.ok(!existsSync(join(dir, "b.veskc")));
  });

  // Each step of a compaction fails once; opening the box file again also keeps failing
  // for the puts after it. No put that succeeded may be missing after a reopen, and every
  // failure is the file system's own.
  const steps: {
    name: string;
    fails: (call: string, path: string) => boolean;
    again?: boolean;
  }[] = [
    { name: "creating the compaction file", fails: (c, p) => c === "open" && p.endsWith(".veskc") },
    { name: "writing the compaction file", fails: (c, p) => c === "write" && p.endsWith(".veskc") },
    { name: "renaming it over the box file", fails: (c) => c === "rename" },
    {
      name: "opening the box file again",
      fails: (c, p) => c === "open" && p.endsWith(".vesk"),
      again: true,
    },
    {
      name: "reading the new file's size",
      fails: (c, p) => c === "fstat" && p.endsWith(".vesk"),
      again: true,
    },
  ];
  for (const step of steps) {
    for (const times of step.again ? [1, 3] : [1]) {
      test(`failing at ${step.name} ${times === 1 ? "once" : "for the next puts too"} loses no completed put`, async (t) => {
        const { fs, box, reopen } = await setUp(t);
        await box.put("first", "kept");
        for (let i = 0; i < 61; i++) await box.put("k", i);
        let left = times;
        fs.fault = (call, path) => {
          if (left === 0 || !step.fails(call, path)) return undefined;
          left--;
          return errnoError("EMFILE", "EMFILE: too many open files");
        };
        const done = new Map<string, unknown>([["first", "kept"]]);
        for (let i = 61; i < 70; i++) {
          const key = `p${i}`;
          try {
            await box.put("k", i);
            done.set("k", i);
          } catch (error) {
            assert.equal((error as { code?: string }).code, "EMFILE", String(error));
            // A put that was written before its compaction failed still counts.
            if (box.get("k") === i) done.set("k", i);
          }
          try {
            await box.put(key, i);
            done.set(key, i);
          } catch (error) {
            assert.equal((error as { code?: string }).code, "EMFILE", String(error));
            if (box.get(key) === i) done.set(key, i);
          }
        }
        assert.equal(left, 0, "the fault was reached");
        for (const [key, value] of done) assert.equal(box.get(key), value, key);
        const { box: reopened, lines } = await reopen();
        for (const [key, value] of done) assert.equal(reopened.get(key), value, `reopened ${key}`);
        assert.deepEqual(lines, []);
      });
    }
  }

  test("a box file shorter than its entries fails with Unexpected EOF", async (t) => {
    const { fs, box, path } = await setUp(t);
    await box.put("first", "x".repeat(100));
    for (let i = 0; i < 61; i++) await box.put("k", i);
    fs.gate = (call, file) => {
      // Cut the box file behind the store's back just before it is copied.
      if (call === "open" && file.endsWith(".veskc")) truncateSync(path, 50);
      return undefined;
    };
    await assert.rejects(box.put("k", 61), {
      name: "BoxStoreError",
      message: "Could not compact box: Unexpected EOF.",
    });
    assert.equal(statSync(path).size, 50, "the box file is left as it was");
  });

  test("a put queued behind a compaction that fails afterwards finds its old frame in the compacted file", async (t) => {
    const { fs, box, reopen } = await setUp(t);
    await box.put("other", "kept");
    for (let i = 0; i < 61; i++) await box.put("k", i);
    // The 62nd put queues a compaction; hold the write after it, so that a put
    // issued meanwhile waits behind the compaction.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding!: () => void;
    const writeHeld = new Promise<void>((resolve) => {
      holding = resolve;
    });
    let writes = 0;
    fs.gate = (call, path) => {
      if (call !== "write" || !path.endsWith(".vesk")) return undefined;
      writes++;
      if (writes !== 2) return undefined;
      holding();
      return held;
    };
    fs.fault = (call, path) =>
      call === "write" && path.endsWith(".vesk") && writes === 3 ? errnoError("ENOSPC") : undefined;
    const trigger = box.put("k", 61);
    const next = box.put("x", 1);
    await writeHeld;
    const queued = box.put("other", "new");
    release();
    await Promise.all([trigger, next]);
    await assert.rejects(queued, { code: "ENOSPC" });
    assert.equal(box.get("other"), "kept");
    const { box: reopened } = await reopen();
    assert.deepEqual(reopened.values(), [61, "kept", 1]);
  });
});

describe("a failed open", () => {
  test("hands the error over, releases the lock and frees the name", async (t) => {
    const dir = tempDir(t);
    const fs = new FaultyFileSystem();
    const { store } = storeIn(t, dir, fs);
    fs.fault = (call, path) =>
      call === "open" && path.endsWith(".vesk") ? errnoError("EIO") : undefined;
    await assert.rejects(store.openBox("b"), { code: "EIO" });
    assert.ok(!existsSync(join(dir, "b.lock")));
    assert.throws(() => store.box("b"), BoxStoreError);
    fs.fault = () => undefined;
    await store.openBox("b");
  });
});
