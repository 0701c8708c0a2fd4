// A seeded random run of a box against a plain Map: puts, deletes, compactions
// (bursts on one key), reopens and cuts of the file's tail. MORVANE_SEED repeats
// a run; the seed is in every failure's message.
import assert from "node:assert/strict";
import { statSync, truncateSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { nodeFileSystem } from "../../src/platform/file_system.ts";
import { type Box, BoxStore } from "../../src/storage/box_store.ts";
import { tempDir } from "./helpers.ts";

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test("a box keeps what a Map keeps through puts, deletes, compactions, reopens and cut tails", async (t) => {
  const seed = Number(process.env.MORVANE_SEED ?? Date.now() % 1_000_000);
  const next = random(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  const keys = ["a", "b", "c", "d", "e", 1, 2, 300];
  const value = () =>
    pick([
      () => "x".repeat(Math.floor(next() * 400)),
      () => Math.floor(next() * 1e6),
      () => next(),
      () => ({ n: Math.floor(next() * 10), s: "y".repeat(Math.floor(next() * 50)) }),
      () => [true, null, "z"],
    ])();

  const dir = tempDir(t);
  const file = join(dir, "model.vesk");
  const model = new Map<string | number, unknown>();
  let store: BoxStore;
  let box: Box;
  const open = async () => {
    store = new BoxStore({ fileSystem: nodeFileSystem, log: () => {} });
    store.init(dir);
    box = await store.openBox("model");
  };
  /** The file's size after each change since the last compaction, with the Map then. */
  let log: { size: number; state: Map<string | number, unknown> }[] = [];
  const size = () => statSync(file).size;
  const record = (before: number) => {
    const after = size();
    // A compaction rewrites the file smaller: the file holds just the live state now.
    if (after < before) log = [];
    log.push({ size: after, state: new Map(model) });
  };
  const check = (step: number, what: string) => {
    const expected = [...model.entries()].sort(([a], [b]) =>
      typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === "number" ? -1 : 1,
    );
    assert.deepEqual(
      box.keys().map((k) => [k, box.get(k)]),
      expected,
      `seed ${seed}, step ${step} (${what})`,
    );
  };

  await open();
  log.push({ size: size(), state: new Map() });
  for (let step = 0; step < 1000; step++) {
    const roll = next();
    let what: string;
    if (roll < 0.6) {
      const key = pick(keys);
      const v = value();
      what = `put ${key}`;
      const before = size();
      model.set(key, v);
      await box!.put(key, v);
      record(before);
    } else if (roll < 0.75) {
      const key = pick(keys);
      what = `delete ${key}`;
      const before = size();
      const had = model.delete(key);
      await box!.delete(key);
      if (had) record(before);
    } else if (roll < 0.8) {
      const key = pick(keys);
      what = `burst on ${key}`;
      for (let i = 0; i < 70; i++) {
        const before = size();
        model.set(key, i);
        await box!.put(key, i);
        record(before);
      }
    } else if (roll < 0.92) {
      what = "reopen";
      await store!.close();
      await open();
    } else {
      // Cut somewhere after the last compaction: the box must come back as it was
      // after the last change whose frame lies wholly before the cut.
      const base = log[0].size;
      const cut = base + Math.floor(next() * (size() - base + 1));
      what = `cut at ${cut}`;
      await store!.close();
      truncateSync(file, cut);
      log = log.filter((entry) => entry.size <= cut);
      const kept = log.at(-1)!;
      model.clear();
      for (const [k, v] of kept.state) model.set(k, v);
      await open();
      assert.equal(size(), kept.size, `seed ${seed}, step ${step}: the tail is cut off`);
    }
    check(step, what);
  }
  await store!.close();
});
