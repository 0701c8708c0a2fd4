/**
 * Requests that must not hold the app up: the time to refuse a 50,000-message request
 * beside the time a bare node:http server takes to receive the same bytes; the longest
 * stall of the main loop while a 16 MB body is parsed beside JSON.parse of those bytes;
 * and the body reader's speed beside JSON.parse on the same bytes. Interleaved rounds.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { ServiceRegistry } from "../src/core/service_registry.ts";
import { ChatStorageService } from "../src/services/chat_storage_service.ts";
import { LlmService } from "../src/services/llm_service.ts";
import { decodeJsonObject } from "../src/services/local_api/chat_request.ts";
import { LocalApiServerService } from "../src/services/local_api_server_service.ts";
import { scriptedModelPath } from "../test/fixtures/models.ts";
import { median } from "./lib/figures.ts";

const ROUNDS = 5;
const MB = 1024 * 1024;

export async function run(): Promise<void> {
  // The two padded bodies aim at 1,024 bytes under 16 MiB, which leaves room for the few bytes by
  // which the builders can overshoot.
  const bodies = {
    "50,000 messages": Buffer.from(
      JSON.stringify({
        messages: Array.from({ length: 50_000 }, (_, i) => ({
          role: i % 2 === 0 ? "user" : "assistant",
          content: "hi there",
        })),
      }),
    ),
    "16 MB of integers": integersBody(16 * MB - 1024),
    "16 MB of strings": stringsBody(16 * MB - 1024),
  };

  console.log("body reader beside JSON.parse on the same bytes (UTF-8 decode included in both)");
  for (const [name, bytes] of Object.entries(bodies)) {
    const reader: number[] = [];
    const anchor: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Decoding sits inside the timed call because `decodeJsonObject` starts from raw bytes too;
      // timing only the parse would flatter the anchor.
      anchor.push(time(() => JSON.parse(new TextDecoder().decode(bytes))));
      reader.push(time(() => decodeJsonObject(bytes)));
    }
    const r = median(reader);
    const a = median(anchor);
    // Milliseconds become seconds before the division: 16 MB read in 80 ms is 16 / 0.08 = 200
    // MB/s. A ratio above 1 means the reader is slower than JSON.parse.
    console.log(
      `  ${name} (${(bytes.length / MB).toFixed(1)} MB): reader ${r.toFixed(1)} ms (${(bytes.length / MB / (r / 1000)).toFixed(0)} MB/s), JSON.parse ${a.toFixed(1)} ms; ratio ${(r / a).toFixed(2)}`,
    );
  }

  const registry = new ServiceRegistry();
  // A plain object stands in for the storage service, and its setters do nothing, so a setting
  // changed through them is not kept.
  const settings = {
    gpuLayers: 0,
    backendType: "cpu",
    localApiServerEnabled: false,
    localApiServerPort: 4891,
    localApiAllInterfaces: false,
    localApiAllowedOrigins: "",
    setLocalApiServerEnabled: async () => {},
    setLocalApiServerPort: async () => {},
    setLocalApiAllInterfaces: async () => {},
  };
  registry.put(ChatStorageService, settings as unknown as ChatStorageService);
  const llm = registry.put(LlmService, new LlmService(registry));
  const service = registry.put(LocalApiServerService, new LocalApiServerService(registry));
  const sink = http.createServer((request, response) => {
    // The body has to be drained, or `end` would not fire; answering only then makes the time
    // cover receipt of every byte.
    request.resume();
    request.on("end", () => response.end("{}"));
  });
  try {
    await llm.loadModel(await scriptedModelPath({ vocab: "chatml", reply: "Fine, thanks." }));
    await service.start({ requestedPort: 0 });
    const port = service.port.value;
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening, hence the wait.
    await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
    const sinkPort = (sink.address() as AddressInfo).port;

    console.log("refusing a request that cannot fit (1024-token context), beside a bare server");
    const many = bodies["50,000 messages"];
    const refuse: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push((await post(sinkPort, many)).ms);
      const answer = await post(port, many);
      // Any other status means the request was not refused as expected, so its time would not
      // belong in this figure.
      if (answer.status !== 400) throw new Error(`expected 400, got ${answer.status}`);
      refuse.push(answer.ms);
    }
    console.log(
      `  50,000 messages (${(many.length / MB).toFixed(1)} MB): 400 after ${median(refuse).toFixed(1)} ms; the bare server answers after ${median(bare).toFixed(1)} ms; ratio ${(median(refuse) / median(bare)).toFixed(2)}`,
    );

    console.log("longest main-loop stall while the server parses a body, beside JSON.parse of it");
    for (const name of ["16 MB of integers", "16 MB of strings"] as const) {
      const bytes = bodies[name];
      const stalls: number[] = [];
      const parses: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The anchor parse finishes before the timer in `stallDuring` starts, so its own blocking
        // is not counted as a stall.
        parses.push(time(() => JSON.parse(new TextDecoder().decode(bytes))));
        stalls.push(await stallDuring(() => post(port, bytes)));
      }
      console.log(
        `  ${name}: longest stall ${median(stalls).toFixed(1)} ms; JSON.parse alone ${median(parses).toFixed(1)} ms; ratio ${(median(stalls) / median(parses)).toFixed(2)}`,
      );
    }
  } finally {
    sink.close();
    await service.stop({ persist: false });
    await llm.unloadModel();
  }
}

/** A body whose messages are refused at once, padded with an array of integers. */
function integersBody(size: number): Buffer {
  const head = '{"messages":[],"padding":[';
  const parts: string[] = [];
  // Starts at 28: the 26 characters of `head` plus the closing `]}`. With size 31, adding `0,`
  // gives 30 and `7919,` gives 35, which ends the loop; dropping the last comma leaves a valid
  // body of 34 bytes.
  let length = head.length + 2;
  for (let i = 0; length < size; i++) {
    const item = `${i * 7919},`;
    parts.push(item);
    length += item.length;
  }
  return Buffer.from(`${head}${parts.join("").slice(0, -1)}]}`);
}

function stringsBody(size: number): Buffer {
  const head = '{"messages":[],"padding":[';
  const item = '"Grüße, “quoted” words 🙂",';
  // Counts bytes, not string length, since the item is 27 UTF-16 units but 35 bytes in UTF-8. For
  // size 96 that gives floor(70 / 35) = 2 items.
  const count = Math.floor((size - head.length) / Buffer.byteLength(item));
  return Buffer.from(`${head}${item.repeat(count).slice(0, -1)}]}`);
}

/**
 * For synchronous work only: a returned promise would not be awaited.
 */
function time(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function post(port: number, body: Buffer): Promise<{ status: number; ms: number }> {
  // The clock covers connecting, as `agent: false` gives each request a new connection, then
  // sending the body and reading the whole answer.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/v1/chat/completions",
        headers: { "content-type": "application/json", "content-length": body.length },
        agent: false,
      },
      (response) => {
        response.resume();
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    // An error before the answer ends fails the measurement; one that comes after the promise has
    // resolved changes nothing.
    request.on("error", reject);
    request.end(body);
  });
}

/** The longest gap between ticks of a 1 ms timer while `work` runs. */
async function stallDuring(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // A blocked loop delays the next tick: ticks at 1, 2 and 42 ms give a longest gap of 40.
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    // Cleared even when `work` rejects, since a live interval would keep the process running.
    clearInterval(timer);
  }
  return longest;
}
