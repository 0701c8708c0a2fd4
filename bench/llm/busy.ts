// Decode on a busy machine: the bench keeps processors − 4 processors busy itself, then
// measures the in-app path at Auto and at fixed counts, and llama-bench at the count Auto
// picks on an idle machine, each in interleaved rounds, each in a process of its own for
// llama.cpp's tool. Then the same without the busy loops: Auto beside llama-bench at its best
// count. Auto's decode adapts within a load, so its load is kept between rounds, as a user's is.
import { availableParallelism } from "node:os";
import { chooseThreads, physicalCoreCount } from "../../src/services/llm/thread_count.ts";
import { appDecode, loadWith } from "../lib/app_harness.ts";
import { busyLoops, figure, interleaved, loadWatch, median, show } from "../lib/figures.ts";
import { llamaBenchDecode } from "../lib/llama_tools.ts";
import { DECODE_TOKENS } from "../lib/llm_setup.ts";
import type { LlmBench } from "./context.ts";

const FIXED = (process.env.LLM_BENCH_BUSY_THREADS ?? "2,4,8").split(",").map(Number);

interface Row {
  label: string;
  rates: number[];
}

async function measure(bench: LlmBench, idleAuto: number): Promise<Row[]> {
  const { app, model, tools, rounds } = bench;
  const rows: Row[] = [
    { label: "app Auto", rates: [] },
    ...FIXED.map((n) => ({ label: `app ${n}`, rates: [] })),
  ];
  let depth = 688;
  const appTask = (row: Row, setting: number) => async () => {
    await loadWith(app, model, setting);
    const r = await appDecode(app.llm);
    depth = r.depth || depth;
    row.rates.push(r.rate);
  };
  const tasks = [appTask(rows[0], 0), ...FIXED.map((n, i) => appTask(rows[i + 1], n))];
  if (tools) {
    for (const n of [...new Set([idleAuto, ...FIXED])]) {
      const row = { label: `llama-bench ${n}`, rates: [] as number[] };
      rows.push(row);
      tasks.push(async () => {
        row.rates.push(llamaBenchDecode(tools, model, n, depth, DECODE_TOKENS));
      });
    }
  }
  await interleaved(rounds, tasks);
  for (const row of rows) row.rates.shift();
  return rows;
}

function report(title: string, rows: Row[], load: string, idleAuto: number, busy: boolean) {
  const of = (label: string) => rows.find((r) => r.label === label);
  const auto = of("app Auto") as Row;
  const lines = rows.map((r) => `${r.label} ${show(figure(r.rates))}`).join("; ");
  console.log(`${title} (${load}), t/s: ${lines}`);
  const fixedApp = rows.filter((r) => r.label.startsWith("app ") && r !== auto);
  const best = fixedApp.reduce((a, b) => (median(a.rates) >= median(b.rates) ? a : b));
  const text = [
    `Auto / best fixed (${best.label.slice(4)} threads) ${(median(auto.rates) / median(best.rates)).toFixed(2)}${busy ? " (target ≥ 0.9)" : ""}`,
  ];
  const benches = rows.filter((r) => r.label.startsWith("llama-bench "));
  if (benches.length > 0) {
    const anchor = busy
      ? (of(`llama-bench ${idleAuto}`) as Row)
      : benches.reduce((a, b) => (median(a.rates) >= median(b.rates) ? a : b));
    text.push(
      `Auto / ${anchor.label} (${busy ? "the count Auto picks when idle" : "its best count"}) ${(median(auto.rates) / median(anchor.rates)).toFixed(2)} (target ≥ ${busy ? "1.5" : "0.95"})`,
    );
  }
  console.log(`  ${text.join("; ")}`);
}

export async function busy(bench: LlmBench): Promise<void> {
  const processors = availableParallelism();
  const idleAuto = chooseThreads(0, processors, physicalCoreCount(processors)).threads || 4;
  const count = Math.max(1, processors - 4);
  const loops = busyLoops(count);
  try {
    const watch = loadWatch();
    const rows = await measure(bench, idleAuto);
    report(
      `busy: ${count} busy loops, ${DECODE_TOKENS} tokens`,
      rows,
      watch.text(),
      idleAuto,
      true,
    );
  } finally {
    await loops.stop();
  }
  const watch = loadWatch();
  const rows = await measure(bench, idleAuto);
  report(`idle: no busy loops, ${DECODE_TOKENS} tokens`, rows, watch.text(), idleAuto, false);
}
