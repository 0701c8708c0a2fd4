// The local API's stream beside llama-server's, same threads, same request.
import { loadWith, startApi, streamRate } from "../lib/app_harness.ts";
import { figure, interleaved, ratio, roundRatio, show } from "../lib/figures.ts";
import { startLlamaServer, stopChild } from "../lib/llama_tools.ts";
import { API_TOKENS, CONTEXT } from "../lib/llm_setup.ts";
import type { LlmBench } from "./context.ts";

export async function apiStream({ app, model, tools, rounds, threadCounts }: LlmBench) {
  const port = await startApi(app.api);
  try {
    for (const threads of threadCounts) {
      await loadWith(app, model, threads);
      const ours: number[] = [];
      const theirs: number[] = [];
      // A fresh server for each thread count, since its threads are fixed at start; without the
      // tools only the app is measured.
      const server = tools ? await startLlamaServer(tools, model, threads, CONTEXT) : null;
      try {
        const tasks = [async () => void ours.push(await streamRate(port))];
        if (server) tasks.push(async () => void theirs.push(await streamRate(server.port)));
        await interleaved(rounds, tasks);
      } finally {
        // Stopped even when a round throws, and before the next thread count, so it does not take
        // processor time from the next measurements.
        if (server) await stopChild(server.child);
      }
      // `interleaved` runs each task once to warm up, so 3 rounds leave 4 rates; dropping the
      // first of both lists keeps them paired by round for `roundRatio`.
      ours.shift();
      theirs.shift();
      const o = figure(ours);
      let line = `API stream, threads ${threads}, ${API_TOKENS} tokens: app ${show(o)} t/s`;
      if (theirs.length > 0) {
        const t = figure(theirs);
        line += `; llama-server ${show(t)} (ratio ${ratio(o, t)}, per round ${roundRatio(ours, theirs)})`;
      }
      console.log(line);
    }
  } finally {
    await app.api.stop();
  }
}
