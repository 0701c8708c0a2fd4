/*
 * Checks who may hold a lock file, first through two stores and then through `nodeFileSystem.lock`
 * directly. The file holds JSON with the holder's pid and a nonce; locking either writes such a
 * file, takes over a stale one or rejects with `ELOCKED`, and releasing deletes it.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { nodeFileSystem } from "../../src/platform/file_system.ts";
import { storeIn, tempDir } from "./helpers.ts";

test("two stores of one process cannot hold the same box", async (t) => {
  const dir = tempDir(t);
  const first = await storeIn(t, dir).store.openBox("chats");
  const second = storeIn(t, dir).store;
  await assert.rejects(second.openBox("chats"), { code: "ELOCKED" });
  await first.close();
  assert.equal((await second.openBox("chats")).length, 0);
});

test("concurrent locks of one path: exactly one wins", async (t) => {
  const path = join(tempDir(t), "x.lock");
  const results = await Promise.allSettled(
    Array.from({ length: 8 }, () => nodeFileSystem.lock(path)),
  );
  const won = results.filter((r) => r.status === "fulfilled");
  assert.equal(won.length, 1);
  await (won[0] as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
  assert.ok(!existsSync(path));
});

test("lock files of holders that are gone are taken over", async (t) => {
  const dir = tempDir(t);
  // `spawnSync` returns only after the child has ended, so the pid it printed belongs to a process
  // that is gone.
  const exited = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], {
    encoding: "utf8",
  });
  const deadPid = Number(exited.stdout.trim());
  // A living pid alone does not make a lock valid: our own pid with a foreign nonce is stale, and
  // so is the parent's pid with a start time that does not match.
  const stale = [
    "", // left by another program, or empty
    "not json",
    JSON.stringify({ pid: deadPid, nonce: "gone" }),
    JSON.stringify({ pid: process.pid, nonce: "an earlier process with our pid" }),
    // Start times are known on Linux only.
    ...(process.platform === "linux"
      ? [JSON.stringify({ pid: process.ppid, nonce: "recycled pid", start: "1" })]
      : []),
  ];
  for (const [i, content] of stale.entries()) {
    const path = join(dir, `${i}.lock`);
    writeFileSync(path, content);
    const lock = await nodeFileSystem.lock(path);
    assert.equal(JSON.parse(readFileSync(path, "utf8")).pid, process.pid, content);
    await lock.release();
    assert.ok(!existsSync(path));
  }
});

test("a lock of a live process is respected", async (t) => {
  const path = join(tempDir(t), "live.lock");
  // Without a start time there is nothing to contradict the living parent, so the lock holds and
  // its file stays untouched.
  writeFileSync(path, JSON.stringify({ pid: process.ppid, nonce: "parent" }));
  await assert.rejects(nodeFileSystem.lock(path), {
    code: "ELOCKED",
    message: `File is locked by another process (pid ${process.ppid}): ${path}`,
  });
  assert.equal(JSON.parse(readFileSync(path, "utf8")).nonce, "parent");
});
