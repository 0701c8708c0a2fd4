/*
 * Checks when a local engine build is cached, put back or thrown away, using small text files in
 * place of real binaries. The package folders and caches all sit under one temporary directory
 * that is removed after the last test, so the tests stay apart only by using different folder
 * names. Most calls get a PATH without tools, which keeps a real compile from starting. Each
 * outcome is then compared with what is left on disk. The last test leaves out the preparation and
 * checks the removal step directly.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  buildKey,
  dropForeignBuilds,
  type EnginePackage,
  prepareNativeEngine,
} from "../../../src/platform/engine/native_build.ts";

const temp = mkdtempSync(join(tmpdir(), "morvane-native-build-"));
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * A package folder laid out as node-llama-cpp's, with or without a finished local build;
 * `madeFor` marks the build with the key of the machine it was made for (this one's).
 */
function fakePackage(name: string, withBuild: boolean, madeFor?: string): EnginePackage {
  const llamaDir = join(temp, name, "llama");
  mkdirSync(llamaDir, { recursive: true });
  writeFileSync(join(llamaDir, "binariesGithubRelease.json"), '{"release":"v0"}');
  if (withBuild) {
    const folder = join(llamaDir, "localBuilds", "linux-x64");
    mkdirSync(join(folder, "Release"), { recursive: true });
    writeFileSync(join(folder, "Release", "llama-addon.node"), "addon");
    writeFileSync(join(folder, "Release", "libggml-cpu.so"), "cpu");
    writeFileSync(join(folder, "buildDone.status"), "");
    writeFileSync(join(llamaDir, "lastBuild.json"), '{"folderName":"linux-x64"}');
  }
  // The key is computed from this object, so it must exist before the marker can be written. The
  // cli path names a file that is not created.
  const pkg = { version: "0.0.0", llamaDir, cli: join(temp, "no-cli.js") };
  if (withBuild) {
    // The fallback to this machine's key applies only when `madeFor` is left out; a string that is
    // passed in is written as it stands.
    writeFileSync(
      join(llamaDir, "localBuilds", "linux-x64", "morvane-build-key.txt"),
      madeFor ?? buildKey(pkg),
    );
  }
  return pkg;
}

/**
 * The folder is not created, so a search of this PATH finds no cmake, compiler or git.
 */
const noTools = { PATH: join(temp, "empty-bin") };
const log = () => {};

test("a finished build is cached, and put back after node_modules was emptied", async () => {
  const pkg = fakePackage("cached", true);
  const cacheDir = join(temp, "cache-a");
  // This call must come before the removal below: besides reporting the build as present, it fills
  // the cache entry that the second call restores from.
  assert.deepEqual(await prepareNativeEngine({ pkg, cacheDir, env: noTools, log }), {
    kind: "present",
  });
  // The entry is named by the key alone and holds `Release` directly, without the `linux-x64`
  // level.
  const entry = join(cacheDir, buildKey(pkg));
  assert.equal(readFileSync(join(entry, "Release", "libggml-cpu.so"), "utf8"), "cpu");

  // As after `npm ci`: the package again, without the local build.
  rmSync(join(pkg.llamaDir, "localBuilds"), { recursive: true });
  // This file lies beside `localBuilds`, not in it, so it needs a removal of its own; the restore
  // has to write it again.
  rmSync(join(pkg.llamaDir, "lastBuild.json"));
  assert.deepEqual(await prepareNativeEngine({ pkg, cacheDir, env: noTools, log }), {
    kind: "restored",
  });
  const addon = join(pkg.llamaDir, "localBuilds", "linux-x64", "Release", "llama-addon.node");
  assert.equal(readFileSync(addon, "utf8"), "addon");
  assert.ok(existsSync(join(pkg.llamaDir, "localBuilds", "linux-x64", "buildDone.status")));
  assert.deepEqual(JSON.parse(readFileSync(join(pkg.llamaDir, "lastBuild.json"), "utf8")), {
    folderName: "linux-x64",
  });
});

test("without a build or a cache, missing tools, an earlier failure or the opt-out leave the prebuilt engine", async () => {
  const pkg = fakePackage("bare", false);
  const cacheDir = join(temp, "cache-b");
  const missing = await prepareNativeEngine({ pkg, cacheDir, env: noTools, log });
  assert.equal(missing.kind, "skipped");
  assert.match((missing as { reason: string }).reason, /^cmake, a C\+\+ compiler, git not found$/);
  assert.ok(!existsSync(join(pkg.llamaDir, "localBuilds")));

  // The tools are missing here too, yet the reason names the variable, so the opt-out takes
  // precedence over the tool search.
  const optOut = await prepareNativeEngine({
    pkg,
    cacheDir,
    env: { ...noTools, MORVANE_ENGINE_BUILD: "0" },
    log,
  });
  assert.deepEqual(optOut, { kind: "skipped", reason: "MORVANE_ENGINE_BUILD=0" });

  mkdirSync(cacheDir, { recursive: true });
  writeFileSync(join(cacheDir, `${buildKey(pkg)}.failed`), "compiler error");
  // With the real environment the tools may well be found, so the outcome has to come from the
  // recorded failure and not from a missing compiler.
  const failed = await prepareNativeEngine({ pkg, cacheDir, env: process.env, log });
  assert.equal(failed.kind, "failed");
  assert.match((failed as { reason: string }).reason, /delete it to try again/);
});

test("a build made for another processor is never used: this machine's comes back from the cache, or the prebuilt engine stays", async () => {
  const cacheDir = join(temp, "cache-c");
  const here = fakePackage("here", true);
  // Fills the shared cache with this machine's build, which both rounds of the loop then draw on.
  await prepareNativeEngine({ pkg: here, cacheDir, env: noTools, log });

  // The project copied from a machine with other instructions: its build is marked for it.
  for (const [name, madeFor] of [
    ["copied", "3.21.1-linux-x64-0123456789ab"],
    ["unmarked", ""],
  ] as const) {
    const pkg = fakePackage(name, true, madeFor);
    // Without different content here, a restored addon and the foreign one would both read
    // "addon", and the check below could not tell them apart.
    writeFileSync(
      join(pkg.llamaDir, "localBuilds", "linux-x64", "Release", "llama-addon.node"),
      "other cpu",
    );
    const lines: string[] = [];
    const outcome = await prepareNativeEngine({
      pkg,
      cacheDir,
      env: noTools,
      log: (line) => lines.push(line),
    });
    assert.match(
      lines.join("\n"),
      /Removed an engine build not marked as made for this processor/,
      name,
    );
    const addon = join(pkg.llamaDir, "localBuilds", "linux-x64", "Release", "llama-addon.node");
    // The cache entry is filed under the key of `here`, so a restore can be expected only when
    // this package gives the same key.
    if (buildKey(pkg) === buildKey(here)) {
      assert.deepEqual(outcome, { kind: "restored" }, name);
      assert.equal(readFileSync(addon, "utf8"), "addon", name);
    }
    // Without a cache entry for this machine and without tools: nothing local is left.
    const bare = fakePackage(`${name}-bare`, true, madeFor);
    const fallback = await prepareNativeEngine({
      pkg: bare,
      cacheDir: join(temp, `empty-${name}`),
      env: noTools,
      log,
    });
    assert.equal(fallback.kind, "skipped", name);
    assert.ok(!existsSync(join(bare.llamaDir, "localBuilds", "linux-x64")), name);
  }
});

test("at run time only a build marked for another processor is removed", () => {
  const pkg = fakePackage("runtime", true, "another-machine");
  const unmarked = fakePackage("runtime-unmarked", true);
  // The helper marks each build it makes, so the marker is deleted to get a build with none at
  // all. Such a build is kept here, unlike one whose marker names another machine.
  rmSync(join(unmarked.llamaDir, "localBuilds", "linux-x64", "morvane-build-key.txt"));
  assert.deepEqual(dropForeignBuilds(pkg.llamaDir, buildKey(pkg), true), ["linux-x64"]);
  assert.deepEqual(dropForeignBuilds(unmarked.llamaDir, buildKey(unmarked), true), []);
  const mine = fakePackage("runtime-mine", true);
  assert.deepEqual(dropForeignBuilds(mine.llamaDir, buildKey(mine), true), []);
});
