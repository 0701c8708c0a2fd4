import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { storeIn, tempDir } from "./helpers.ts";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "../..");

/** Starts the helper process; `lines` collects its stdout lines. */
function child(t: import("node:test").TestContext, ...args: string[]) {
  const proc = spawn(process.execPath, ["--import", "tsx", join(here, "box_child.ts"), ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  let rest = "";
  proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    const parts = (rest + chunk).split("\n");
    rest = parts.pop()!;
    lines.push(...parts);
  });
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  t.after(async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
    await exited;
  });
  return { proc, lines, exited };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function kill(proc: ChildProcess, exited: Promise<void>): Promise<void> {
  proc.kill("SIGKILL");
  await exited;
}

test("a box held by another process cannot be opened; the lock of a dead holder does not block", async (t) => {
  const dir = tempDir(t);
  const holder = child(t, "hold", dir, "chats");
  await until(() => holder.lines.includes("open"), "the holder to open the box");
  const { store } = storeIn(t, dir);
  await assert.rejects(store.openBox("chats"), { code: "ELOCKED" });
  assert.equal(store.isBoxOpen("chats"), false);

  await kill(holder.proc, holder.exited);
  assert.ok(existsSync(join(dir, "chats.lock")), "the dead holder left its lock file");
  const box = await store.openBox("chats");
  assert.equal(box.length, 0);
});

test("a process killed in the middle of a storm of puts loses no completed put", async (t) => {
  const dir = tempDir(t);
  let next = 0;
  for (const completions of [150, 700, 400]) {
    const storm = child(t, "storm", dir, "box", String(next));
    await until(() => storm.lines.length > completions, `${completions} puts`);
    await kill(storm.proc, storm.exited);
    const done = storm.lines.filter((l) => l !== "open").map(Number);
    const lastDone = new Map<string, number>();
    for (const i of done) lastDone.set(`k${i % 50}`, i);
    const highest = done[done.length - 1];

    const { store } = storeIn(t, dir);
    const box = await store.openBox("box");
    for (const [key, i] of lastDone) {
      const stored = (box.get(key) as { i: number }).i;
      // The completed put, or the one put that was under way when the process died.
      assert.ok(stored === i || stored === highest + 1, `${key}: stored ${stored}, completed ${i}`);
    }
    await box.close();
    next = highest + 2;
  }
});
