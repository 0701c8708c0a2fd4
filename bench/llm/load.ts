// A model's load once the app is up beside llama-server's start to ready.
import { figure, interleaved, ratio, show, sleep } from "../lib/figures.ts";
import { startLlamaServer, stopChild } from "../lib/llama_tools.ts";
import { CONTEXT } from "../lib/llm_setup.ts";
import type { LlmBench } from "./context.ts";

/** Unload to load: the app's engine host is up beforehand, as in the app between models. */
export async function load({ app, model, tools, rounds }: LlmBench) {
  const ours: number[] = [];
  const theirs: number[] = [];
  const tasks = [
    async () => {
      await app.llm.unloadModel();
      // The next engine host starts on unload; give it the time a user takes to choose.
      await sleep(3000);
      const started = performance.now();
      const ready = new Promise<void>((resolve) => {
        const stop = app.llm.isModelLoaded.subscribe((v) => {
          if (v) {
            stop();
            resolve();
          }
        });
      });
      const loading = app.llm.loadModel(model);
      await ready;
      ours.push(performance.now() - started);
      await loading;
    },
  ];
  if (tools) {
    tasks.push(async () => {
      const server = await startLlamaServer(tools, model, 8, CONTEXT);
      theirs.push(server.readyMs);
      await stopChild(server.child);
    });
  }
  await interleaved(rounds, tasks);
  ours.shift();
  theirs.shift();
  const o = figure(ours);
  let line = `load to ready: app ${show(o, 0)} ms`;
  if (theirs.length > 0) {
    const t = figure(theirs);
    line += `; llama-server start to ready ${show(t, 0)} ms (ratio ${ratio(o, t)})`;
  }
  console.log(line);
}
