/*
 * Shows that a model load which hangs can be ended in two ways, by the host's watchdog and by an
 * explicit kill. A named pipe takes the place of the model file, and each engine runs in a host
 * process of its own. The pid is probed after each rejection, so the process itself must be gone,
 * not just the promise settled.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import {
  type Engine,
  EngineLoadStalledError,
  EngineStoppedError,
} from "../../../src/platform/engine/engine.ts";
import { startEngineHost } from "../../../src/platform/engine/engine_host.ts";

const PARAMS = { contextSize: 256, gpuLayers: 0, backend: "cpu" as const, threads: 1 };
let dir: string;
let fifo: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), "morvane-watchdog-"));
  // Opening a pipe that no one writes blocks the engine's read for good: a load that
  // never reports progress.
  fifo = join(dir, "stuck.gguf");
  execFileSync("mkfifo", [fifo]);
});
after(() => rmSync(dir, { recursive: true, force: true }));

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function hostedEngine(loadWatchdogMs: number): Promise<Engine & { pid?: number }> {
  const backend = await startEngineHost({ loadWatchdogMs });
  return backend.createEngine({ logging: false });
}

test("a load without progress is ended by the watchdog, and kill ends one at once", async () => {
  const stalled = await hostedEngine(2_000);
  await assert.rejects(stalled.load(fifo, PARAMS), EngineLoadStalledError);
  assert.equal(alive(stalled.pid), false);

  // Ten minutes is far longer than the test runs, so only the kill can end this load.
  const killed = await hostedEngine(600_000);
  const load = killed.load(fifo, PARAMS);
  // Lets the load get under way, so that the kill meets one in progress.
  await new Promise((r) => setTimeout(r, 300));
  let crashed = false;
  killed.onCrash(() => {
    crashed = true;
  });
  killed.kill();
  await assert.rejects(load, EngineStoppedError);
  assert.equal(alive(killed.pid), false);
  assert.equal(crashed, false, "a kill on purpose is no crash");
  await killed.dispose();
});
