/*
 * Checks the lifetime of the process a SleepInhibitor starts, using real child processes: it runs
 * while held and ends on release or when its holder is killed. Processes start to fail and end
 * some time after the call that causes it, so until polls alive or isHeld instead of reading them
 * once.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { defaultInhibitorCommand, SleepInhibitor } from "../../src/platform/keep_alive.ts";

/** Running, and not a zombie waiting for a parent that never reaps it. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process does not exist.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie still accepts signal 0, so the state letter after the command name decides: "123
    // (cat) Z" counts as ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Without a readable /proc entry, as on macOS, the signal's answer stands.
    return true;
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// `cat` on our pipe stands in for the inhibitor: it runs exactly as long as the pipe is open.
const CAT = { command: "cat", args: [] };

test("the inhibitor runs while held, once however often it is acquired, and ends on release", async () => {
  const inhibitor = new SleepInhibitor(CAT);
  inhibitor.acquire();
  const pid = inhibitor.pid;
  assert.ok(pid && alive(pid));
  inhibitor.acquire();
  // The same pid shows that no second process was started. One release then ends it, so acquires
  // are not counted.
  assert.equal(inhibitor.pid, pid);
  inhibitor.release();
  assert.equal(inhibitor.isHeld, false);
  await until(() => !alive(pid), "the inhibitor to end");
  inhibitor.release();
});

test("an absent inhibitor binary, or none for the OS, is a quiet no-op", async () => {
  const missing = new SleepInhibitor({ command: "morvane-no-such-inhibitor", args: [] });
  missing.acquire();
  // Node reports a missing binary in a later error event, not by throwing from spawn.
  await until(() => !missing.isHeld, "the failed spawn to be forgotten");
  missing.release();
  const none = new SleepInhibitor(null);
  none.acquire();
  assert.equal(none.isHeld, false);
  assert.equal(defaultInhibitorCommand("win32"), null);
  assert.equal(defaultInhibitorCommand("linux")?.command, "systemd-inhibit");
  assert.deepEqual(defaultInhibitorCommand("darwin")?.args.slice(0, 2), ["-i", "-w"]);
});

test("the inhibitor ends by itself when the process holding it is killed", async () => {
  // SIGKILL lets the holder run no cleanup. Its end of the pipe closes with it, and cat ends at
  // the end of its input.
  const holder = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `import { SleepInhibitor } from ${JSON.stringify(new URL("../../src/platform/keep_alive.ts", import.meta.url).href)};
       const i = new SleepInhibitor({ command: "cat", args: [] });
       i.acquire();
       console.log(i.pid);
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const pid = await new Promise<number>((resolve, reject) => {
    holder.stdout.once("data", (d) => resolve(Number(String(d).trim())));
    // Once the pid has arrived the promise is settled, so the exit caused by the kill below
    // rejects nothing.
    holder.once("exit", () => reject(new Error("holder exited early")));
  });
  assert.ok(alive(pid));
  holder.kill("SIGKILL");
  await until(() => !alive(pid), "the orphaned inhibitor to end");
});
