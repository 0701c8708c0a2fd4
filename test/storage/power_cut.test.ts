// The power goes at every changing file call of a run of puts, deletes and a
// compaction; at the next boot the box opens and holds every acknowledged change.
import assert from "node:assert/strict";
import { test } from "node:test";
import { BoxStore } from "../../src/storage/box_store.ts";
import { PowerCutFileSystem } from "./power_cut_fs.ts";

const folder = "/data";
const keys = ["k0", "k1", "k2", "k3", "k4"];

interface Change {
  key: string;
  /** Null for a delete. */
  value: string | null;
}

/** 96 changes in pairs issued together; enough replaced entries for a compaction. */
const changes: Change[] = Array.from({ length: 96 }, (_, i) => ({
  key: keys[(i * 3) % keys.length],
  value: i % 11 === 5 ? null : `v${i}:${"x".repeat((i * 37) % 300)}`,
}));

/** Runs the changes until the power goes; each key's changes in order, and how many were acknowledged. */
async function run(fs: PowerCutFileSystem) {
  const issued = new Map<string, (string | null)[]>(keys.map((k) => [k, []]));
  const acknowledged = new Map<string, number>(keys.map((k) => [k, 0]));
  const store = new BoxStore({ fileSystem: fs, log: () => {} });
  store.init(folder);
  let box: Awaited<ReturnType<typeof store.openBox>>;
  try {
    box = await store.openBox("chats");
  } catch {
    return { issued, acknowledged };
  }
  for (let i = 0; i < changes.length; i += 2) {
    const pair = changes.slice(i, i + 2).map(({ key, value }) => {
      const history = issued.get(key)!;
      history.push(value);
      const count = history.length;
      const write = value === null ? box.delete(key) : box.put(key, value);
      return write.then(() => {
        acknowledged.set(key, Math.max(acknowledged.get(key)!, count));
      });
    });
    const results = await Promise.allSettled(pair);
    if (results.some((r) => r.status === "rejected")) break;
  }
  return { issued, acknowledged };
}

test("after a power cut at any step of puts and a compaction, every acknowledged change is there", async () => {
  const counting = new PowerCutFileSystem();
  await run(counting);
  const steps = counting.steps;
  assert.ok(steps > changes.length * 2, `${steps} steps`);
  let compactionsCut = 0;
  for (const torn of [false, true]) {
    for (let cutAt = 1; cutAt <= steps + 1; cutAt++) {
      const fs = new PowerCutFileSystem();
      fs.cutAt = cutAt;
      const { issued, acknowledged } = await run(fs);
      if (fs.contents(`${folder}/chats.veskc`) !== undefined) compactionsCut++;
      const rebooted = fs.afterCut(torn);
      const store = new BoxStore({ fileSystem: rebooted, log: () => {} });
      store.init(folder);
      const box = await store.openBox("chats");
      for (const key of keys) {
        const history = issued.get(key)!;
        const done = acknowledged.get(key)!;
        // The last acknowledged change, or one issued after it that was under way.
        const allowed = [done === 0 ? null : history[done - 1], ...history.slice(done)];
        const stored = box.get(key);
        assert.ok(
          allowed.includes(stored as string | null),
          `cut at ${cutAt}${torn ? " (torn)" : ""}: ${key} holds ${String(stored).slice(0, 8)}, ` +
            `acknowledged ${done} of ${history.length}`,
        );
      }
      await store.close();
    }
  }
  assert.ok(compactionsCut > 0, "some cuts fell inside a compaction");
});
