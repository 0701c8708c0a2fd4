/*
 * Runs prepareNativeEngine on fake package folders whose binaries are short text files, so no
 * compiler is needed. The first test takes one package through both directions of the cache: a
 * finished build is copied in, then copied back once the package has lost it. The second takes a
 * package without a build through three reasons for leaving it as it is. Outcomes depend on what
 * earlier calls left on disk, so each test has its own package and cache folder.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  buildKey,
  type EnginePackage,
  prepareNativeEngine,
} from "../../../src/platform/engine/native_build.ts";

const temp = mkdtempSync(join(tmpdir(), "morvane-native-build-"));
after(() => rmSync(temp, { recursive: true, force: true }));

/** A package folder laid out as node-llama-cpp's, with or without a finished local build. */
function fakePackage(name: string, withBuild: boolean): EnginePackage {
  const llamaDir = join(temp, name, "llama");
  mkdirSync(llamaDir, { recursive: true });
  writeFileSync(join(llamaDir, "binariesGithubRelease.json"), '{"release":"v0"}');
  if (withBuild) {
    const folder = join(llamaDir, "localBuilds", "linux-x64");
    mkdirSync(join(folder, "Release"), { recursive: true });
    writeFileSync(join(folder, "Release", "llama-addon.node"), "addon");
    writeFileSync(join(folder, "Release", "libggml-cpu.so"), "cpu");
    writeFileSync(join(folder, "buildDone.status"), "");
    // Must name the folder made above under localBuilds.
    writeFileSync(join(llamaDir, "lastBuild.json"), '{"folderName":"linux-x64"}');
  }
  // The cli path leads to no file, so a build started by mistake could not succeed.
  return { version: "0.0.0", llamaDir, cli: join(temp, "no-cli.js") };
}

/**
 * The only PATH entry is a folder that is never created, so no tool is found whatever the machine
 * has installed.
 */
const noTools = { PATH: join(temp, "empty-bin") };
const log = () => {};

test("a finished build is cached, and put back after node_modules was emptied", async () => {
  const pkg = fakePackage("cached", true);
  const cacheDir = join(temp, "cache-a");
  // The answer is only "present", but this call also fills the cache, which the restore below
  // depends on.
  assert.deepEqual(await prepareNativeEngine({ pkg, cacheDir, env: noTools, log }), {
    kind: "present",
  });
  const entry = join(cacheDir, buildKey(pkg));
  assert.equal(readFileSync(join(entry, "Release", "libggml-cpu.so"), "utf8"), "cpu");

  // As after `npm ci`: the package again, without the local build.
  rmSync(join(pkg.llamaDir, "localBuilds"), { recursive: true });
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
  // Anchored at both ends: all three tools must be named, in this order, and nothing else.
  assert.match((missing as { reason: string }).reason, /^cmake, a C\+\+ compiler, git not found$/);
  assert.ok(!existsSync(join(pkg.llamaDir, "localBuilds")));

  // The tools are still missing here, so a reason that names the variable shows that the opt-out
  // is checked first.
  const optOut = await prepareNativeEngine({
    pkg,
    cacheDir,
    env: { ...noTools, MORVANE_ENGINE_BUILD: "0" },
    log,
  });
  assert.deepEqual(optOut, { kind: "skipped", reason: "MORVANE_ENGINE_BUILD=0" });

  mkdirSync(cacheDir, { recursive: true });
  // The marker carries the same key as a cache entry would, which ties the failure to this
  // package.
  writeFileSync(join(cacheDir, `${buildKey(pkg)}.failed`), "compiler error");
  // With the real environment the tools may well be found, so it is the marker that has to stop a
  // new attempt.
  const failed = await prepareNativeEngine({ pkg, cacheDir, env: process.env, log });
  assert.equal(failed.kind, "failed");
  assert.match((failed as { reason: string }).reason, /delete it to try again/);
});
