/**
 * `/v1/embeddings` beside llama.cpp's own server with `--embeddings` on the same model and
 * the same pooling (the last token's state, as the app's engine takes it for a model
 * without a pooling of its own): vectors per second over HTTP for the same batch of texts,
 * in interleaved rounds, and the cosine of each vector with llama.cpp's (goal ≥ 0.999).
 * `LLAMA_SERVER` may name a llama-server binary; otherwise the one bench/llama_tools.ts
 * builds is used.
 */

import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import type { LocalApiServerService } from "../src/services/local_api_server_service.ts";
import { benchModelPath } from "../test/fixtures/models.ts";
import { makeApp } from "./lib/app_harness.ts";
import { median } from "./lib/figures.ts";
import { llamaTools } from "./lib/llama_tools.ts";

const ROUNDS = 5;
/**
 * The texts differ by number and alternate one word: passage 0 has "son", passage 1 "daughter".
 * Both servers get this same array in every request.
 */
const TEXTS = Array.from(
  { length: 8 },
  (_, i) =>
    `Passage ${i}: the river bends past the old mill, where the miller's ${i % 2 ? "daughter" : "son"} counts sacks of grain and watches boats drift toward the harbour at dusk.`,
);

export async function run(): Promise<void> {
  const modelPath = await benchModelPath();
  const server = process.env.LLAMA_SERVER ?? serverBinary();
  if (typeof server !== "string") {
    console.log(`skipped: llama.cpp's server is not available (${server.reason})`);
    return;
  }
  const { llm, api: service } = makeApp();
  // Declared outside the try so that the finally block can reach the child process even when a
  // later step throws; it stays null if the model fails to load first.
  let anchor: ChildProcess | null = null;
  try {
    await llm.loadModel(modelPath);
    const port = await startOnFreePort(service);
    const anchorPort = await freePort();
    // The thread count is OMP_THREAD_LIMIT when that is a non-zero number; unset, it becomes NaN
    // and falls through to half the logical processors, at least one: 12 gives 6, and 1 gives 0,
    // raised to 1.
    anchor = spawn(
      server,
      [
        ...["-m", modelPath, "--embeddings", "--pooling", "last", "--port", String(anchorPort)],
        ...["-c", "4096", "-b", "4096", "-ub", "4096", "--host", "127.0.0.1"],
        // as many threads as the app's engine may use here (OpenMP collapses past free cores)
        ...[
          "-t",
          String(Number(process.env.OMP_THREAD_LIMIT) || Math.max(1, availableParallelism() >> 1)),
        ],
      ],
      { stdio: "ignore" },
    );
    await waitForHealth(anchorPort);
    console.log(`model: bench-0.8b-q8_0.gguf; ${TEXTS.length} texts per request, ${ROUNDS} rounds`);

    // One discarded request to each server, so that first-use costs stay out of the measured
    // rounds.
    await embed(port);
    await embed(anchorPort);
    const ours: number[] = [];
    const theirs: number[] = [];
    let oursVectors: number[][] = [];
    let theirVectors: number[][] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The order swaps each round, so neither server always runs second. The port number then
      // tells whose result it is.
      const pair = i % 2 === 0 ? [port, anchorPort] : [anchorPort, port];
      for (const p of pair) {
        const round = await embed(p);
        if (p === port) {
          ours.push(round.perSecond);
          // Overwritten each round, so the cosines below compare the vectors of the last round
          // only.
          oursVectors = round.vectors;
        } else {
          theirs.push(round.perSecond);
          theirVectors = round.vectors;
        }
      }
    }
    // Each ratio pairs two results of the same round, so their median can differ from the ratio of
    // the printed medians: 10, 20, 30 against 30, 10, 20 gives a median ratio of 1.5, though both
    // medians are 20.
    const ratios = ours.map((r, i) => r / theirs[i]);
    console.log(
      `embedding vectors/s: local API ${median(ours).toFixed(1)}, llama.cpp's server ${median(theirs).toFixed(1)}, ratio ${median(ratios).toFixed(3)} (median of ${ROUNDS} interleaved rounds; goal ≥ 0.9)`,
    );
    const cosines = oursVectors.map((v, i) => cosine(v, theirVectors[i]));
    // The minimum lets a single diverging text show, where an average could hide it. Missing the
    // goal is only printed; the run does not fail.
    const lowest = Math.min(...cosines);
    console.log(
      `cosine with llama.cpp's vectors: lowest ${lowest.toFixed(6)} of ${cosines.length} (goal ≥ 0.999)${lowest < 0.999 ? " BELOW THE GOAL" : ""}`,
    );
  } finally {
    anchor?.kill();
    await service.stop({ persist: false });
    await llm.unloadModel();
  }
}

function serverBinary(): string | { reason: string } {
  const tools = llamaTools((line) => console.log(line));
  return "reason" in tools ? tools : tools.server;
}

async function embed(port: number): Promise<{ perSecond: number; vectors: number[][] }> {
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${port}/v1/embeddings`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ model: "m", input: TEXTS, encoding_format: "float" }),
  });
  const body = (await response.json()) as { data: { index: number; embedding: number[] }[] };
  // The clock stops after the body is read and parsed, so the rate includes transfer and JSON
  // parsing: 8 vectors in 0.5 s count as 16 per second.
  const seconds = (performance.now() - started) / 1000;
  if (response.status !== 200) throw new Error(`embeddings answered ${response.status}`);
  // Sorting by index puts vector i with text i, which the pairwise cosines rely on.
  const vectors = [...body.data].sort((a, b) => a.index - b.index).map((d) => d.embedding);
  return { perSecond: vectors.length / seconds, vectors };
}

/**
 * Dividing by both lengths makes the scale of the vectors irrelevant: [3, 4] and [4, 3] give 24 /
 * √(25 · 25) = 0.96. Both arrays must have the same length.
 */
function cosine(a: number[], b: number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return dot / Math.sqrt(na * nb);
}

/**
 * A refused connection and any status other than 200 both lead to another try after 200 ms, until
 * the deadline passes.
 */
async function waitForHealth(port: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error("llama.cpp's server did not come up within 120 s");
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is fully closed before the
 * return so that the caller can bind it, but nothing reserves the port in between.
 */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function startOnFreePort(service: LocalApiServerService): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await service.start({ requestedPort: await freePort() });
    // Success is read from the service's state, not from the call to start; a failed attempt goes
    // round again with a newly picked port, five times at most.
    if (service.isRunning.value) return service.port.value;
  }
  throw new Error(`The local API did not start: ${service.lastError.value}`);
}
