/**
 * llama.cpp's own llama-bench and llama-server, built once from the very source that
 * node-llama-cpp ships (the clone its source build made, or its git bundle), with the same
 * CPU options as the app's engine (OpenMP, -march=native), into the project's engine cache.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import {
  buildKey,
  enginePackage,
  missingBuildTools,
} from "../../src/platform/engine/native_build.ts";
import { sleep } from "./figures.ts";

export interface LlamaTools {
  bench: string;
  server: string;
}

const root = path.resolve(import.meta.dirname, "../..");

/** The two tools, building them first when missing; a reason when they cannot be had. */
export function llamaTools(log: (line: string) => void): LlamaTools | { reason: string } {
  const pkg = enginePackage();
  const cache = process.env.MORVANE_ENGINE_CACHE ?? path.join(root, ".engine-cache");
  const buildDir = path.join(cache, `tools-${buildKey(pkg)}`);
  const tools = {
    bench: path.join(buildDir, "bin", "llama-bench"),
    server: path.join(buildDir, "bin", "llama-server"),
  };
  if (existsSync(tools.bench) && existsSync(tools.server)) return tools;
  const missing = missingBuildTools();
  if (missing.length > 0) return { reason: `${missing.join(", ")} not found` };

  let source = path.join(pkg.llamaDir, "llama.cpp");
  if (!existsSync(path.join(source, "CMakeLists.txt"))) {
    source = path.join(cache, "llama.cpp-source");
    if (!existsSync(path.join(source, "CMakeLists.txt"))) {
      const bundle = path.join(pkg.llamaDir, "gitRelease.bundle");
      if (!existsSync(bundle)) return { reason: "node-llama-cpp's source bundle is missing" };
      mkdirSync(cache, { recursive: true });
      execFileSync("git", ["clone", "--quiet", bundle, source], { stdio: "inherit" });
    }
  }
  log(`building llama-bench and llama-server from ${source} (once, into ${buildDir})...`);
  const started = performance.now();
  const configure = spawnSync(
    "cmake",
    [
      "-S",
      source,
      "-B",
      buildDir,
      "-DCMAKE_BUILD_TYPE=Release",
      "-DGGML_NATIVE=ON",
      "-DGGML_OPENMP=ON",
      "-DBUILD_SHARED_LIBS=OFF",
      "-DLLAMA_BUILD_TESTS=OFF",
      "-DLLAMA_BUILD_EXAMPLES=OFF",
      "-DLLAMA_BUILD_SERVER=ON",
      "-DLLAMA_BUILD_UI=OFF",
      "-DLLAMA_USE_PREBUILT_UI=OFF",
      "-DLLAMA_OPENSSL=OFF",
      "-DLLAMA_CURL=OFF",
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  if (configure.status !== 0) return { reason: "cmake could not configure llama.cpp" };
  const jobs = String(Math.max(1, Math.min(8, availableParallelism() - 1)));
  const build = spawnSync(
    "cmake",
    ["--build", buildDir, "--target", "llama-bench", "llama-server", "-j", jobs],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  if (build.status !== 0 || !existsSync(tools.bench) || !existsSync(tools.server)) {
    return { reason: "the build of llama-bench and llama-server failed" };
  }
  log(`built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return tools;
}

/** llama-bench's decode speed (t/s) at `depth`, `tokens` tokens, in a process of its own. */
export function llamaBenchDecode(
  tools: LlamaTools,
  model: string,
  threads: number,
  depth: number,
  tokens: number,
  cache: { flashAttention: boolean; type: "f16" | "q8_0" } = { flashAttention: false, type: "f16" },
) {
  const out = execFileSync(
    tools.bench,
    [
      "-m",
      model,
      "-t",
      String(threads),
      "-p",
      "0",
      "-n",
      String(tokens),
      "-d",
      String(depth),
      "-r",
      "1",
      // Without flash attention unless asked, as the app decodes on the CPU at this context
      // (see `flashAttentionFor`; llama.cpp's "auto" would turn it on).
      "-fa",
      cache.flashAttention ? "1" : "0",
      "-ctk",
      cache.type,
      "-ctv",
      cache.type,
      "-o",
      "json",
    ],
    { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
  );
  const rows = JSON.parse(out) as { avg_ts: number }[];
  return rows[0].avg_ts;
}

export async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Starts llama-server; resolves with it and the milliseconds to its first healthy answer.
 * `context` is its whole context, which `parallel` slots share equally.
 */
export async function startLlamaServer(
  tools: LlamaTools,
  model: string,
  threads: number,
  context: number,
  parallel = 1,
) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(
    tools.server,
    [
      "-m",
      model,
      "-t",
      String(threads),
      "-tb",
      String(threads),
      "-c",
      String(context),
      "--port",
      String(port),
      "--host",
      "127.0.0.1",
      "-np",
      String(parallel),
      // Without flash attention, as the app decodes (see llamaBenchDecode).
      "-fa",
      "off",
      "--no-webui",
    ],
    { stdio: ["ignore", "ignore", "ignore"] },
  );
  for (;;) {
    if (child.exitCode !== null) throw new Error(`llama-server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    await sleep(5);
  }
  return { child, port, readyMs: performance.now() - started };
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGKILL");
  await gone;
}

if (process.argv[2] === "--build") {
  console.log(llamaTools(console.log));
}
