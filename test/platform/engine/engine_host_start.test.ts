/*
 * Runs the engine host as a real child process in three settings: forked from its bundle, kept
 * ready as a spare, and left behind by an app that has nothing more to do. The first test builds a
 * bundle, then alters its recorded inputs so that freshBundle must refuse it. The second gives
 * SpareEngineHost a factory that records each back end it is asked for, so the list of starts
 * tells whether a spare was reused or replaced. The last needs a separate Node process, because
 * whether a spare holds its app open can only be seen from outside.
 */
import assert from "node:assert/strict";
import { fork, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { BackendKind, EngineBackend } from "../../../src/platform/engine/engine.ts";
import { startEngineHost } from "../../../src/platform/engine/engine_host.ts";
import { bundleEngineHost, freshBundle } from "../../../src/platform/engine/host_bundle.ts";
import { SpareEngineHost } from "../../../src/platform/engine/spare_host.ts";
import { projectRoot } from "../../fixtures/cache.ts";
import { processAlive, waitFor } from "../../services/llm/support.ts";

const temp = mkdtempSync(join(tmpdir(), "morvane-host-start-"));
after(() => rmSync(temp, { recursive: true, force: true }));

test("the bundled host starts without a loader, and is used only while its sources are unchanged", async () => {
  // Inside the project, where the bundle finds the packages it leaves out.
  const dir = join(projectRoot, "dist", `engine-test-${process.pid}`);
  // Registered before the build, so a build that throws still leaves no folder under dist.
  after(() => rmSync(dir, { recursive: true, force: true }));
  const bundle = await bundleEngineHost(dir);
  assert.equal(freshBundle(dir), bundle);

  const child = fork(bundle, [], { stdio: ["ignore", "ignore", "pipe", "ipc"] });
  try {
    // An exit before the first message rejects, so a host that cannot start fails the test with
    // its exit code instead of hanging it.
    const ready = await new Promise((resolve, reject) => {
      child.once("message", resolve);
      child.once("exit", (code) => reject(new Error(`exit ${code}`)));
    });
    assert.deepEqual(ready, { kind: "ready" });
  } finally {
    child.kill("SIGKILL");
  }

  // One source file that no longer matches what the bundle was made from.
  const list = join(dir, "engine_host_main.inputs.json");
  const inputs = JSON.parse(readFileSync(list, "utf8")) as { size: number }[];
  // One byte of difference in a recorded size is enough to turn the bundle's path into null. A
  // folder that was never bundled gives null too, not an error.
  inputs[0].size += 1;
  writeFileSync(list, JSON.stringify(inputs));
  assert.equal(freshBundle(dir), null);
  assert.equal(freshBundle(join(temp, "nothing")), null);
});

/**
 * EngineBackend does not expose the process, so this reaches into the host's child field and
 * breaks if that field is renamed.
 */
const pidOf = (host: EngineBackend) => (host as unknown as { child: { pid: number } }).child.pid;

test("a spare host serves the next load of its back end, and is replaced when dead or for another", async () => {
  const started: BackendKind[] = [];
  const spare = new SpareEngineHost((backend) => {
    started.push(backend);
    return startEngineHost({ prepare: backend });
  });
  const hosts: EngineBackend[] = [];
  try {
    spare.warm("cpu");
    // A second warm for the same back end must start nothing: the list still holds one entry after
    // the take.
    spare.warm("cpu");
    const first = await spare.take("cpu");
    hosts.push(first);
    assert.deepEqual(started, ["cpu"]);

    spare.warm("cpu");
    // Read now, while the spare is still held; the take for the other back end gives this host up.
    const replaced = pidOf(
      await (spare as unknown as { _spare: { host: Promise<EngineBackend> } })._spare.host,
    );
    const other = await spare.take("vulkan");
    hosts.push(other);
    assert.deepEqual(started, ["cpu", "cpu", "vulkan"]);
    await waitFor(() => !processAlive(replaced), "the spare for the other back end ends");

    spare.warm("cpu");
    const dying = await (spare as unknown as { _spare: { host: Promise<EngineBackend> } })._spare
      .host;
    // Killed behind the spare's back, so take has to notice by itself that the host it holds is
    // dead.
    process.kill(pidOf(dying), "SIGKILL");
    await waitFor(() => !processAlive(pidOf(dying)), "the spare is dead");
    const fresh = await spare.take("cpu");
    hosts.push(fresh);
    assert.notEqual(pidOf(fresh), pidOf(dying));
    // Two cpu starts and one vulkan, then the killed spare and its replacement: 2 + 1 + 2 = 5.
    assert.equal(started.length, 5);
  } finally {
    await spare.close();
    // Hosts that were taken are closed one by one here, apart from the spare's own close.
    for (const host of hosts) await host.close();
  }
});

test("a spare host neither keeps the app's process alive nor outlives it", async () => {
  // A process that starts the service, lets its spare come up, and then has nothing to do.
  const script = `
    import { ServiceRegistry } from "./src/core/service_registry.ts";
    import { ChatStorageService } from "./src/services/chat_storage_service.ts";
    import { LlmService } from "./src/services/llm_service.ts";
    const registry = new ServiceRegistry();
    registry.put(ChatStorageService, { backendType: "cpu" });
    const service = new LlmService(registry);
    await service.init();
    const host = await service._spare._spare.host;
    console.log(host.child.pid);
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => {
    out += d.toString();
  });
  // The script never calls process.exit, so code 0 means its event loop ran empty although the
  // spare was up.
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  assert.equal(code, 0);
  // Any other text on stdout makes this NaN, which fails the next check and shows the output.
  const pid = Number(out.trim());
  assert.ok(pid > 0, out);
  await waitFor(() => !processAlive(pid), "the spare host ends with the app");
});
