/**
 * The local API's cost over the engine: streamed tokens per second through
 * the endpoint beside `generateChatCompletion` called directly on the same
 * model, time to the first streamed byte beside time to the first piece, and
 * `/healthz` requests per second beside a bare node:http server in this same
 * process that answers with the same headers and body. The `/healthz` load
 * comes from autocannon in a process of its own, so the client does not share
 * the servers' event loop. Loopback only; every round is bounded in time.
 */

import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { ChatCompletionMessage, LlmService } from "../src/services/llm_service.ts";
import { BASE_GENERATION_PARAMS } from "../src/services/local_api/chat_request.ts";
import type { LocalApiServerService } from "../src/services/local_api_server_service.ts";
import { benchModelPath } from "../test/fixtures/models.ts";
import { makeApp } from "./lib/app_harness.ts";
import { median } from "./lib/figures.ts";

const MAX_TOKENS = 128;
const ROUNDS = 5;
const HEALTH_ROUNDS = 8;
const HEALTH_SECONDS = 3;
const HEALTH_CONNECTIONS = 16;
const AUTOCANNON = fileURLToPath(import.meta.resolve("autocannon/autocannon.js"));

const messages: ChatCompletionMessage[] = [{ role: "user", content: "Tell me a long story." }];

interface Run {
  pieces: number;
  /** Milliseconds from the call to the end of the reply. */
  totalMs: number;
  /** Milliseconds to the first piece of text. */
  firstPieceMs: number;
  /** Milliseconds to the first byte of the response (endpoint only). */
  firstByteMs?: number;
}

export async function run(): Promise<void> {
  const { path: modelPath, label } = await chooseModel();
  const { llm, api: service } = makeApp();
  try {
    await llm.loadModel(modelPath);
    const port = await startOnFreePort(service);
    console.log(`model: ${label}; ${MAX_TOKENS} new tokens, greedy, ${ROUNDS} rounds each`);

    // warm-up, then alternate the two paths so drift hits both alike
    await direct(llm);
    await endpoint(port);
    const directRuns: Run[] = [];
    const endpointRuns: Run[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      directRuns.push(await direct(llm));
      endpointRuns.push(await endpoint(port));
    }
    const rate = (runs: Run[]) => median(runs.map((r) => r.pieces / (r.totalMs / 1000)));
    const directRate = rate(directRuns);
    const endpointRate = rate(endpointRuns);
    console.log(
      `streamed tokens/s: endpoint ${endpointRate.toFixed(1)}, direct ${directRate.toFixed(1)}, ratio ${(endpointRate / directRate).toFixed(3)}`,
    );
    const firstPiece = median(directRuns.map((r) => r.firstPieceMs));
    const firstContent = median(endpointRuns.map((r) => r.firstPieceMs));
    const firstByte = median(endpointRuns.map((r) => r.firstByteMs ?? 0));
    console.log(
      `time to first piece: direct ${firstPiece.toFixed(1)} ms; endpoint first content chunk ${firstContent.toFixed(1)} ms (first byte of the response ${firstByte.toFixed(1)} ms)`,
    );

    // The anchor answers with what the local API sent for /healthz, made per
    // request as any JSON handler would: each header set, the body stringified.
    const reference = await get(port, "/healthz");
    const facts = JSON.parse(reference.body.toString("utf8")) as unknown;
    const headers = Object.entries(reference.headers).filter(([name]) => name !== "content-length");
    const bare = http.createServer((_req, res) => {
      for (const [name, value] of headers) res.setHeader(name, value as string);
      const body = Buffer.from(JSON.stringify(facts), "utf8");
      res.statusCode = 200;
      res.setHeader("content-length", body.length);
      res.end(body);
    });
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    const barePort = (bare.address() as AddressInfo).port;
    const check = await get(barePort, "/healthz");
    if (
      !check.body.equals(reference.body) ||
      check.headers["content-type"] !== reference.headers["content-type"]
    ) {
      throw new Error("the anchor's answer differs");
    }
    // warm both up, then interleave rounds, each pair in the other order than the one
    // before, so JIT and the machine's load hit both alike
    await loadGenerator(port, 1);
    await loadGenerator(barePort, 1);
    const ours: HealthRound[] = [];
    const theirs: HealthRound[] = [];
    for (let i = 0; i < HEALTH_ROUNDS; i++) {
      if (i % 2 === 0) {
        ours.push(await healthRound(port));
        theirs.push(await healthRound(barePort));
      } else {
        theirs.push(await healthRound(barePort));
        ours.push(await healthRound(port));
      }
    }
    bare.closeAllConnections();
    bare.close();
    const perSecond = (rounds: HealthRound[]) => median(rounds.map((r) => r.perSecond));
    const cpu = (rounds: HealthRound[]) => median(rounds.map((r) => r.cpuMicros));
    const ratios = ours.map((r, i) => r.perSecond / theirs[i].perSecond);
    console.log(
      `/healthz requests/s: local API ${perSecond(ours).toFixed(0)}, bare node:http with the same headers and body ${perSecond(theirs).toFixed(0)}, ratio ${median(ratios).toFixed(3)} (median of the ratios of ${HEALTH_ROUNDS} interleaved rounds of ${HEALTH_SECONDS} s; autocannon in another process, ${HEALTH_CONNECTIONS} keep-alive connections)`,
    );
    console.log(
      `/healthz server CPU per request: local API ${cpu(ours).toFixed(1)} µs, bare node:http ${cpu(theirs).toFixed(1)} µs, ratio ${(cpu(ours) / cpu(theirs)).toFixed(3)} (medians)`,
    );
  } finally {
    await service.stop({ persist: false });
    await llm.unloadModel();
  }
}

/** The benchmark model (made once, in seconds), and the engine on the same machine. */
async function chooseModel(): Promise<{ path: string; label: string }> {
  return { path: await benchModelPath(), label: "bench-0.8b-q8_0.gguf (0.8B weights, Q8_0)" };
}

async function direct(llm: LlmService): Promise<Run> {
  const params = { ...BASE_GENERATION_PARAMS, stop: [], maxTokens: MAX_TOKENS, temperature: 0 };
  const started = performance.now();
  let firstPieceMs = 0;
  let pieces = 0;
  for await (const _piece of llm.generateChatCompletion(messages, params)) {
    if (pieces++ === 0) firstPieceMs = performance.now() - started;
  }
  return { pieces, totalMs: performance.now() - started, firstPieceMs };
}

function endpoint(port: number): Promise<Run> {
  const body = JSON.stringify({ messages, max_tokens: MAX_TOKENS, temperature: 0, stream: true });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstByteMs = 0;
    let firstPieceMs = 0;
    let pieces = 0;
    let pending = "";
    const request = http.request(
      { host: "127.0.0.1", port, method: "POST", path: "/v1/chat/completions", agent: false },
      (response) => {
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          if (firstByteMs === 0) firstByteMs = performance.now() - started;
          pending += chunk;
          let end = pending.indexOf("\n\n");
          while (end !== -1) {
            const event = pending.slice(0, end);
            pending = pending.slice(end + 2);
            if (event.includes('"content":')) {
              if (pieces++ === 0) firstPieceMs = performance.now() - started;
            }
            end = pending.indexOf("\n\n");
          }
        });
        response.on("end", () =>
          resolve({ pieces, totalMs: performance.now() - started, firstPieceMs, firstByteMs }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** One GET: the response's headers (less those node:http sets itself) and body. */
function get(
  port: number,
  path: string,
): Promise<{ headers: http.OutgoingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const headers: http.OutgoingHttpHeaders = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (!["date", "connection", "keep-alive"].includes(name)) headers[name] = value;
          }
          resolve({ headers, body: Buffer.concat(chunks) });
        });
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

interface HealthRound {
  perSecond: number;
  /** This process's CPU time per answered request: the server's cost, less the machine's load. */
  cpuMicros: number;
}

async function healthRound(port: number): Promise<HealthRound> {
  const before = process.cpuUsage();
  const result = await loadGenerator(port, HEALTH_SECONDS);
  const used = process.cpuUsage(before);
  return { perSecond: result.perSecond, cpuMicros: (used.user + used.system) / result.total };
}

/** What autocannon, in a child process, gets from /healthz in `seconds`. */
function loadGenerator(
  port: number,
  seconds: number,
): Promise<{ perSecond: number; total: number }> {
  const args = [AUTOCANNON, "-c", String(HEALTH_CONNECTIONS), "-d", String(seconds), "-j", "-n"];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...args, `http://127.0.0.1:${port}/healthz`], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      try {
        if (code !== 0) throw new Error(`autocannon exited with ${code}`);
        const result = JSON.parse(out) as {
          requests: { total: number };
          duration: number;
          errors: number;
          non2xx: number;
        };
        if (result.errors > 0 || result.non2xx > 0) {
          throw new Error(`autocannon saw ${result.errors} errors, ${result.non2xx} non-2xx`);
        }
        resolve({
          perSecond: result.requests.total / result.duration,
          total: result.requests.total,
        });
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function startOnFreePort(service: LocalApiServerService): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await service.start({ requestedPort: port });
    if (service.isRunning.value) return port;
  }
  throw new Error(`The local API did not start: ${service.lastError.value}`);
}
