import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { tempDir } from "../support/temp_dir.ts";

test("an uncaught error after the app's terminal has gone is not printed for ever", async (t) => {
  const dir = tempDir(t, "morvane-hooks-");
  const report = path.join(dir, "report");
  const child = fork(path.join(import.meta.dirname, "error_hooks_child.ts"), [report], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  try {
    await new Promise<void>((resolve) => child.once("message", () => resolve()));
    // The terminal goes away: every later write of the child's fails with EPIPE.
    child.stdout?.destroy();
    child.stderr?.destroy();
    child.send("go");
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), 60_000);
      child.once("exit", (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    assert.equal(code, 0);
    // The one error thrown; its printing, failing on the closed output, adds none.
    assert.equal(await readFile(report, "utf8"), "1");
  } finally {
    child.kill("SIGKILL");
  }
});
