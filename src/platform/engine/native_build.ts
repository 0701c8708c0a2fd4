/**
 * A CPU build of the engine made on this machine from the llama.cpp source that
 * node-llama-cpp ships, with OpenMP, so decoding keeps one team of threads instead of
 * starting new threads for every token as the prebuilt binary does. It is made once, at
 * install time (`npm start`, `npm test`), kept in a cache folder beside the project
 * (`npm ci` empties node_modules but not that folder), and put back into node-llama-cpp's
 * own folder for local builds, where `getLlama` finds it before the prebuilt binaries.
 * Without cmake, a C++ compiler and git the prebuilt binary stays in use.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { cpus } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BuildProgress } from "./build_progress.ts";

/** Where node-llama-cpp keeps its source bundle, its local builds and its command line. */
export interface EnginePackage {
  version: string;
  llamaDir: string;
  cli: string;
}

export function enginePackage(): EnginePackage {
  // The package's entry is dist/index.js.
  const root = path.resolve(
    path.dirname(fileURLToPath(import.meta.resolve("node-llama-cpp"))),
    "..",
  );
  const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    version: string;
  };
  return { version, llamaDir: path.join(root, "llama"), cli: path.join(root, "dist/cli/cli.js") };
}

/** What a cached build was made for: the package, the source, the system and this CPU. */
export function buildKey(pkg: EnginePackage): string {
  let release = "";
  try {
    release = readFileSync(path.join(pkg.llamaDir, "binariesGithubRelease.json"), "utf8");
  } catch {
    // An unknown release still gives one key per package version.
  }
  // The build is tuned to this processor (-march=native), so its model and flags count.
  let cpuFlags = "";
  try {
    const info = readFileSync("/proc/cpuinfo", "utf8");
    cpuFlags = /^flags\s*:(.*)$/m.exec(info)?.[1]?.trim() ?? "";
  } catch {
    // Not Linux: the model name alone.
  }
  const hash = createHash("sha256")
    .update(JSON.stringify([release, cpus()[0]?.model ?? "", cpuFlags, process.versions.modules]))
    .digest("hex")
    .slice(0, 12);
  return `${pkg.version}-${process.platform}-${process.arch}-${hash}`;
}

const FOLDER_FILE = "folder.txt";
const DONE_FILE = "buildDone.status";
/** In a local build's folder: the `buildKey` of the machine it was made for. */
const KEY_FILE = "morvane-build-key.txt";

/**
 * Removes the local builds that were not made for this machine: a project copied from a
 * machine whose processor has instructions this one lacks (AVX-512, say) brings a build
 * that would end the engine with SIGILL. A build without the mark (made before builds
 * were marked, or copied from such a project) is not known to be this machine's and goes
 * too unless `keepUnmarked`; the install step then puts this machine's back from the
 * cache. Answers the folders removed; never throws.
 */
export function dropForeignBuilds(llamaDir: string, key: string, keepUnmarked = false): string[] {
  const dropped: string[] = [];
  const builds = path.join(llamaDir, "localBuilds");
  let folders: string[];
  try {
    folders = readdirSync(builds);
  } catch {
    return dropped;
  }
  for (const folder of folders) {
    const dir = path.join(builds, folder);
    let mark: string | null = null;
    try {
      mark = readFileSync(path.join(dir, KEY_FILE), "utf8").trim();
    } catch {
      // No mark: made elsewhere, or before builds were marked.
    }
    if (mark === key || (mark === null && keepUnmarked)) continue;
    try {
      rmSync(dir, { recursive: true, force: true });
      dropped.push(folder);
    } catch {
      // Left in place; the prebuilt binary is no safer to fall back on than this.
    }
  }
  return dropped;
}

/** The folder under `localBuilds` that holds a finished build, or null. */
function finishedBuild(llamaDir: string): string | null {
  try {
    const info = JSON.parse(readFileSync(path.join(llamaDir, "lastBuild.json"), "utf8")) as {
      folderName?: unknown;
    };
    if (typeof info.folderName !== "string") return null;
    return isComplete(path.join(llamaDir, "localBuilds", info.folderName)) ? info.folderName : null;
  } catch {
    return null;
  }
}

function isComplete(folder: string): boolean {
  return (
    existsSync(path.join(folder, DONE_FILE)) &&
    existsSync(path.join(folder, "Release", "llama-addon.node"))
  );
}

/** Copies the finished build (binaries only) into the cache entry `entry`. */
export function saveToCache(llamaDir: string, folderName: string, entry: string): void {
  const from = path.join(llamaDir, "localBuilds", folderName);
  const temp = `${entry}.${process.pid}.tmp`;
  rmSync(temp, { recursive: true, force: true });
  mkdirSync(temp, { recursive: true });
  cpSync(path.join(from, "Release"), path.join(temp, "Release"), { recursive: true });
  writeFileSync(path.join(temp, DONE_FILE), "");
  writeFileSync(path.join(temp, FOLDER_FILE), folderName);
  rmSync(entry, { recursive: true, force: true });
  renameSync(temp, entry);
}

/** Puts a cached build back where node-llama-cpp looks; false when the entry is unusable. */
export function restoreFromCache(entry: string, llamaDir: string): boolean {
  let folderName: string;
  try {
    folderName = readFileSync(path.join(entry, FOLDER_FILE), "utf8").trim();
  } catch {
    return false;
  }
  if (!/^[\w.-]+$/.test(folderName) || !isComplete(entry)) return false;
  const target = path.join(llamaDir, "localBuilds", folderName);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  cpSync(path.join(entry, "Release"), path.join(target, "Release"), { recursive: true });
  writeFileSync(path.join(target, DONE_FILE), "");
  writeFileSync(path.join(target, KEY_FILE), path.basename(entry));
  writeFileSync(path.join(llamaDir, "lastBuild.json"), JSON.stringify({ folderName }));
  return true;
}

/** The build tools that are missing from PATH. */
export function missingBuildTools(env: NodeJS.ProcessEnv = process.env): string[] {
  const has = (command: string) => {
    try {
      execFileSync(command, ["--version"], { stdio: "ignore", env });
      return true;
    } catch {
      return false;
    }
  };
  const missing: string[] = [];
  if (!has("cmake")) missing.push("cmake");
  if (!["c++", "g++", "clang++"].some(has)) missing.push("a C++ compiler");
  if (!has("git")) missing.push("git");
  return missing;
}

export type PrepareOutcome =
  | { kind: "present" }
  | { kind: "restored" }
  | { kind: "built"; seconds: number }
  | { kind: "skipped"; reason: string }
  | { kind: "failed"; reason: string };

export interface PrepareOptions {
  pkg: EnginePackage;
  cacheDir: string;
  env?: NodeJS.ProcessEnv;
  /** Progress lines. */
  log: (line: string) => void;
}

const FAILED_SUFFIX = ".failed";
const LOCK_STALE_MS = 60 * 60 * 1000;

/**
 * Makes sure the local engine build is in place: already there, put back from the cache,
 * or built now and cached (not with MORVANE_ENGINE_BUILD=0). Never throws; the outcome
 * says what happened.
 */
export async function prepareNativeEngine(options: PrepareOptions): Promise<PrepareOutcome> {
  const { pkg, cacheDir, log } = options;
  const env = options.env ?? process.env;
  const key = buildKey(pkg);
  const entry = path.join(cacheDir, key);
  const foreign = dropForeignBuilds(pkg.llamaDir, key);
  if (foreign.length > 0) {
    log(`Removed an engine build not marked as made for this processor (${foreign.join(", ")}).`);
  }
  const present = finishedBuild(pkg.llamaDir);
  if (present) {
    if (!isComplete(entry)) {
      mkdirSync(cacheDir, { recursive: true });
      saveToCache(pkg.llamaDir, present, entry);
    }
    return { kind: "present" };
  }
  if (restoreFromCache(entry, pkg.llamaDir)) return { kind: "restored" };

  if (env.MORVANE_ENGINE_BUILD === "0") {
    return { kind: "skipped", reason: "MORVANE_ENGINE_BUILD=0" };
  }
  const failedMarker = entry + FAILED_SUFFIX;
  if (existsSync(failedMarker)) {
    return {
      kind: "failed",
      reason: `an earlier build failed (see ${failedMarker}; delete it to try again)`,
    };
  }
  const missing = missingBuildTools(env);
  if (missing.length > 0) return { kind: "skipped", reason: `${missing.join(", ")} not found` };

  mkdirSync(cacheDir, { recursive: true });
  const lock = `${entry}.lock`;
  if (!takeLock(lock)) return { kind: "skipped", reason: "another build is running" };
  try {
    log(
      "Building the engine for this machine (once; one to several minutes, by the free cores)...",
    );
    const started = performance.now();
    const result = await runBuild(pkg, env, new BuildProgress(log));
    const folder = finishedBuild(pkg.llamaDir);
    if (result.code !== 0 || !folder) {
      writeFileSync(failedMarker, result.output);
      return { kind: "failed", reason: `the build ended with ${result.code}` };
    }
    writeFileSync(path.join(pkg.llamaDir, "localBuilds", folder, KEY_FILE), key);
    saveToCache(pkg.llamaDir, folder, entry);
    return { kind: "built", seconds: (performance.now() - started) / 1000 };
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function takeLock(lock: string): boolean {
  try {
    mkdirSync(lock);
    return true;
  } catch {
    try {
      if (Date.now() - statSync(lock).mtimeMs < LOCK_STALE_MS) return false;
      rmSync(lock, { recursive: true, force: true });
      mkdirSync(lock);
      return true;
    } catch {
      return false;
    }
  }
}

const OUTPUT_KEEP = 20_000;

/** node-llama-cpp's own source build: clones its bundled source, builds the CPU back end. */
function runBuild(pkg: EnginePackage, env: NodeJS.ProcessEnv, progress: BuildProgress) {
  return new Promise<{ code: number; output: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      [pkg.cli, "source", "download", "--gpu", "false", "--noUsageExample"],
      {
        // Plain progress lines instead of spinners.
        env: { ...env, CI: "true" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    const streams = [child.stdout, child.stderr].map((stream) => {
      const shown = progress.output();
      stream.setEncoding("utf8").on("data", (text: string) => {
        output = (output + text).slice(-OUTPUT_KEEP);
        shown.write(text);
      });
      return shown;
    });
    child.on("error", (error) => resolve({ code: -1, output: `${output}\n${error.message}` }));
    child.on("close", (code) => {
      for (const shown of streams) shown.end();
      resolve({ code: code ?? -1, output });
    });
  });
}
