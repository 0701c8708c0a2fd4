// One load of the host's runner at a prompt-lookup setting, in a process of its own (as the
// engine host: a one-thread pool), and the decode speed of one reply to a prompt.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { SamplingParams } from "../../src/platform/engine/engine.ts";

export interface LookupRequest {
  model: string;
  prompt: string;
  promptLookup: "auto" | "off";
  sampling: SamplingParams;
  threads: number;
  contextSize: number;
}

export interface LookupRound {
  /** Tokens per second, first piece to last. */
  rate: number;
  text: string;
  /**
   * The runner's `lastDecodePath` after the reply, so a caller can see which decode path produced
   * the rate.
   */
  path: string | null;
}

async function lookupMain(request: LookupRequest) {
  // Imported here rather than at the top, so a parent that only calls `lookupRound` does not load
  // the runner through this file.
  const { LlamaRunner } = await import("../../src/platform/engine/llama_runner.ts");
  const runner = new LlamaRunner({ serialPool: true });
  await runner.load(request.model, {
    contextSize: request.contextSize,
    gpuLayers: 0,
    backend: "cpu",
    threads: request.threads,
    promptLookup: request.promptLookup,
  });
  const times: number[] = [];
  let text = "";
  const stats = await runner.generate(
    request.prompt,
    request.sampling,
    { cancelled: false },
    (piece) => {
      times.push(performance.now());
      text += piece;
    },
  );
  const pieces = Math.min(times.length, stats.generatedTokens);
  // n pieces span n − 1 gaps, so the first piece only starts the clock: 101 pieces over 10 s give
  // 10 t/s. At least two pieces are needed for a meaningful rate.
  const rate = (pieces - 1) / ((times[times.length - 1] - times[0]) / 1000);
  process.send?.({ rate, text, path: runner.lastDecodePath } satisfies LookupRound);
  process.exit(0);
}

export function lookupRound(request: LookupRequest): Promise<LookupRound> {
  return new Promise((resolve, reject) => {
    const child = fork(
      fileURLToPath(import.meta.url),
      ["--lookup-round", JSON.stringify(request)],
      {
        execArgv: ["--import", import.meta.resolve("tsx")],
        env: { ...process.env, UV_THREADPOOL_SIZE: "1" },
        stdio: ["ignore", "ignore", "inherit", "ipc"],
      },
    );
    child.once("message", (m) => resolve(m as LookupRound));
    // After a message the promise is already settled, so the normal exit's reject does nothing. An
    // exit with no message first fails the round, even with code 0.
    child.once("exit", (code) => reject(new Error(`the lookup round exited with ${code}`)));
  });
}

// The fork runs this same file; the flag keeps a plain import from starting a round.
if (process.argv[2] === "--lookup-round") {
  await lookupMain(JSON.parse(process.argv[3]) as LookupRequest);
}
