/*
 * Runs the real launcher as a child process and judges it from outside, by exit code, printed
 * text, signals and the files it leaves. A helper spawns a run, gathers stdout and stderr into one
 * string, and lets a test wait for a pattern or for the exit. Two tests work inside one shared
 * temporary folder; the last one goes through a shell and uses a folder of its own. A hook at the
 * end kills the recorded children and then removes the shared folder.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";

const root = path.resolve(import.meta.dirname, "..");
const dataDir = mkdtempSync(path.join(tmpdir(), "morvane-launch-"));
const children: ChildProcess[] = [];
// Children go first, since a run left over from a failed test could still be writing into the
// folder. SIGKILL cannot be handled, so a hanging child ends too.
after(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

function launch(...args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", "src/launcher.ts", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  child.stderr.on("data", (d) => {
    out += d;
  });
  // Resolves with null when a signal ended the child, so expecting 0 after SIGINT also proves that
  // the launcher handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const waitFor = async (pattern: RegExp) => {
    const deadline = Date.now() + 120_000;
    // Polls the collected text every 100 ms. A child that has exited with a code ends the wait
    // early, and the error carries its output.
    while (!pattern.test(out)) {
      if (Date.now() > deadline || child.exitCode !== null) {
        throw new Error(`no ${pattern} in:\n${out}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return { child, exited, waitFor, output: () => out };
}

test("--help lists the options", async () => {
  const run = launch("--help");
  assert.equal(await run.exited, 0);
  for (const option of ["--data-dir", "--ui-port", "--no-open", "--help"]) {
    assert.ok(run.output().includes(option), option);
  }
});

test("the app starts on a folder, and a second launch on it fails clearly", async () => {
  const first = launch("--data-dir", dataDir, "--ui-port", "0", "--no-open");
  await first.waitFor(/Ready\./);
  // The folder path is escaped because it goes into a pattern, where a dot or a Windows backslash
  // would have a meaning of its own.
  assert.match(
    first.output(),
    new RegExp(`keeps its data in ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`),
  );
  assert.match(first.output(), /Open http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+/);

  // The first run is ready and still alive here; that is what makes the folder taken.
  const second = launch("--data-dir", dataDir, "--ui-port", "0", "--no-open");
  assert.equal(await second.exited, 1);
  assert.match(second.output(), /another Morvane running on the same folder \(pid \d+\)/);
  assert.doesNotMatch(second.output(), /Unhandled error/);

  first.child.kill("SIGINT");
  assert.equal(await first.exited, 0);
});

test("start-up failures name what failed, with the lock hint only for a lock", async () => {
  const broken = path.join(dataDir, "broken");
  mkdirSync(broken);
  const chats = path.join(broken, "chats.vesk");
  // A sound frame at byte 0, then one at byte 22 whose value has an unknown type code.
  copyFileSync(path.join(root, "test/fixtures/boxes/unknown_type_code.vesk"), chats);
  const before = readFileSync(chats);
  const notAFolder = path.join(dataDir, "a-file");
  writeFileSync(notAFolder, "");
  const cases = [
    {
      dir: broken,
      line: "chats.vesk has a record this version cannot read (at byte 22). Your data is untouched. Move the file aside to start with an empty one.",
    },
    {
      dir: notAFolder,
      line: `Morvane cannot use ${notAFolder} as its data folder: a file is in the way where the folder should be.`,
    },
  ];
  for (const c of cases) {
    const run = launch("--data-dir", c.dir, "--ui-port", "0", "--no-open");
    assert.equal(await run.exited, 1);
    assert.ok(run.output().includes(c.line), run.output());
    assert.doesNotMatch(run.output(), /another Morvane|Unhandled error/);
  }
  // The file must be byte for byte what it was, as the message promises.
  assert.deepEqual(readFileSync(chats), before);
});

test("the app ends when the process that started it is signalled and goes", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "morvane-parent-"));
  // A shell between, as `npm start` has: the shell is what a service manager signals.
  const shell = spawn(
    "sh",
    [
      "-c",
      `"${process.execPath}" --import tsx src/launcher.ts --data-dir "${dir}" --ui-port 0 --no-open; true`,
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  children.push(shell);
  let out = "";
  shell.stdout.on("data", (d) => {
    out += d;
  });
  try {
    const deadline = Date.now() + 120_000;
    while (!/Ready\./.test(out)) {
      if (Date.now() > deadline) throw new Error(`not ready:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The spawned process is the shell, so the app's own pid has to come from its lock file.
    const appPid = (
      JSON.parse(readFileSync(path.join(dir, "chats.lock"), "utf8")) as { pid: number }
    ).pid;
    // Only the shell gets the signal. The `true` after the launcher command keeps the shell as a
    // separate parent, since it still has something to run.
    shell.kill("SIGTERM");
    const alive = () => {
      try {
        // Signal 0 delivers nothing and throws when the process does not exist.
        process.kill(appPid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const gone = Date.now() + 60_000;
    while (alive()) {
      if (Date.now() > gone) {
        // The hook at the end knows only the shell, so the app must be killed here or it would
        // outlive the tests.
        process.kill(appPid, "SIGKILL");
        assert.fail("the app kept running after its parent went");
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
