// Decode speed at each thread count and at Auto: the in-app path, node-llama-cpp alone in
// a process of its own, llama-bench at the same depth, and the host's runner against
// llama.cpp's own decode timer in the same run.
import { availableParallelism } from "node:os";
import { chooseThreads, physicalCoreCount } from "../../src/services/llm/thread_count.ts";
import { appDecode, loadWith } from "../lib/app_harness.ts";
import {
  rawDecode,
  type TimedRound,
  type TokenSplit,
  timedRunner,
} from "../lib/engine_children.ts";
import { figure, interleaved, ratio, roundRatio, show } from "../lib/figures.ts";
import { llamaBenchDecode } from "../lib/llama_tools.ts";
import { DECODE_TOKENS } from "../lib/llm_setup.ts";
import type { LlmBench } from "./context.ts";

/**
 * Works through the thread counts one after another. Each count gets its own sample lists, one
 * interleaved run that fills them, and its printed lines, and then, for an explicit count, a
 * second run that sets wall time against llama.cpp's decode timer.
 */
export async function decode({ app, model, tools, rounds, threadCounts }: LlmBench) {
  const processors = availableParallelism();
  // A setting of 0 stands for Auto, so this resolves the count Auto would take here. The result
  // may itself be 0, which the label below shows as "engine default".
  const auto = chooseThreads(0, processors, physicalCoreCount(processors)).threads;
  const counts = threadCounts.map((n) => ({ label: String(n), setting: n, threads: n }));
  // Auto on a count measured above is that count again: the same figures, later in the
  // machine's drifting load.
  if (counts.some((c) => c.threads === auto)) {
    console.log(
      `Auto: ${auto} threads (${processors} processors, ${physicalCoreCount(processors)} physical cores), as in the ${auto}-thread line`,
    );
  } else {
    // The app is loaded with the setting 0, while the raw run gets the resolved count. With a
    // resolved count of 0, both the llama-bench task and the timer part are skipped.
    counts.push({ label: `Auto (${auto || "engine default"})`, setting: 0, threads: auto });
  }
  for (const c of counts) {
    const app_: number[] = [];
    const raw: number[] = [];
    const native: number[] = [];
    const splits: TokenSplit[] = [];
    // Shared between tasks: the app's run writes the depth it reached, and llama-bench reads it to
    // decode at the same one. It falls back to 688 while no app run has reported yet.
    let depth = 0;
    const tasks = [
      async () => {
        await loadWith(app, model, c.setting);
        const r = await appDecode(app.llm);
        depth = r.depth;
        app_.push(r.rate);
      },
      async () => {
        const r = await rawDecode(model, c.threads);
        raw.push(r.rate);
        splits.push(r.split);
      },
    ];
    if (tools && c.threads > 0) {
      tasks.push(async () => {
        native.push(llamaBenchDecode(tools, model, c.threads, depth || 688, DECODE_TOKENS));
      });
    }
    await interleaved(rounds, tasks);
    // The warm-up's figures do not count.
    for (const list of [app_, raw, native, splits]) list.shift();
    const a = figure(app_);
    const r = figure(raw);
    let line = `decode, threads ${c.label}, ${DECODE_TOKENS} tokens at depth ${depth}: app ${show(a)} t/s; raw node-llama-cpp ${show(r)} (app/raw ${ratio(a, r)}, per round ${roundRatio(app_, raw)})`;
    if (native.length > 0) {
      const n = figure(native);
      line += `; llama-bench ${show(n)} (app/llama-bench ${ratio(a, n)}, per round ${roundRatio(app_, native)}; llama-bench only decodes: it neither samples nor makes text)`;
    }
    console.log(line);
    // Each part's median is taken by itself, so the three may come from different rounds and need
    // not add up to one token's time.
    const part = (key: keyof TokenSplit) => figure(splits.map((s) => s[key])).median.toFixed(2);
    console.log(
      `  raw node-llama-cpp per token (medians, ms): decode ${part("decode")}, sampling ${part("sample")} (each a trip to the thread pool and back), JavaScript between ${part("between")}`,
    );
    if (c.threads > 0) {
      const timed: TimedRound[] = [];
      for (let round = 0; round < rounds; round++) {
        // The path that goes first alternates: round 0 runs direct then evaluate, round 1 the
        // reverse, so neither always gets the earlier place. No round is dropped as a warm-up
        // here.
        const order = round % 2 ? ["evaluate", "direct"] : ["direct", "evaluate"];
        for (const path of order) timed.push(await timedRunner(model, c.threads, path, round));
      }
      const of = (path: string) => {
        // This list hides the outer round count inside the helper; the message below still prints
        // the number.
        const rounds = timed.filter((r) => r.path === path);
        // With a wall time of 50 ms and 48 ms of decode per token, a round gives 2.00 ms over and
        // a share of 0.960.
        const over = figure(rounds.map((r) => r.wall - r.decode)).median.toFixed(2);
        const share = figure(rounds.map((r) => r.decode / r.wall));
        return `${over} ms per token over llama.cpp's decode (llama.cpp ÷ it: min ${share.min.toFixed(3)}, median ${share.median.toFixed(3)})`;
      };
      console.log(
        `  same run, llama.cpp's own decode timer (${rounds} rounds each, a process each): the host's runner ${of("direct")}; through node-llama-cpp's evaluate ${of("evaluate")}`,
      );
    }
  }
}
