// The parts of the many-callers benchmark (bench/parallel.bench.ts): four callers at
// once, sixteen at once, and the app's own chat beside three programs' streams.
import type { LlmService } from "../../src/services/llm_service.ts";
import { figure, interleaved, loadWatch, median, show } from "../lib/figures.ts";
import { USER_TURN } from "../lib/llm_setup.ts";
import type { Callers, CallResult, CallSpec } from "./parallel_callers.ts";

/** A server the callers can be fired at. */
export interface Target {
  label: string;
  port: number;
}

export interface ParallelBench {
  llm: LlmService;
  app: Target;
  /** llama-server with 4 slots and with 1; absent without llama.cpp's tools. */
  slots4: Target | null;
  slots1: Target | null;
  callers: Callers;
  rounds: number;
  threads: number;
  /** Tokens of each caller's reply in the four-callers and the chat parts. */
  tokens: number;
  /** Tokens of each caller's reply among the sixteen. */
  wideTokens: number;
}

/** Each caller asks its own question, the same one in every round (as a program's next turn). */
function callSpecs(count: number, tokens: number): CallSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    prompt: `Caller ${i + 1} asks: ${USER_TURN}`,
    maxTokens: tokens,
    seed: 1 + i,
  }));
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Tokens per second of a whole batch: all its tokens over the time to its last answer. */
function batchRate(results: readonly CallResult[]): number {
  const tokens = results.reduce((sum, r) => sum + r.tokens, 0);
  return tokens / (Math.max(...results.map((r) => r.doneMs)) / 1000);
}

/** What went wrong in a batch, as one short text; "" when every call made its tokens. */
function faults(results: readonly CallResult[], tokens: number): string {
  const refused = results.filter((r) => r.status === 429).length;
  const failed = results.filter((r) => r.status !== 429 && (r.error || r.status !== 200)).length;
  const short = results.filter((r) => r.status === 200 && !r.error && r.tokens !== tokens).length;
  const parts = [
    refused ? `${refused} refused` : "",
    failed
      ? `${failed} failed (${[...new Set(results.map((r) => r.error).filter(Boolean))].join(", ")})`
      : "",
    short ? `${short} not of ${tokens} tokens` : "",
  ];
  return parts.filter(Boolean).join(", ");
}

const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;
const ratioText = (a: number, b: number) => (a / b).toFixed(2);

interface Rounds {
  target: Target;
  rates: number[];
  done: number[][];
  /** Each call's own speed from its first token to its last. */
  decodes: number[][];
  faults: string[];
}

/** A call's tokens per second from its first piece to its end (its own decode, shared or not). */
function callDecode(r: CallResult): number | null {
  return r.firstMs === null || r.tokens < 2
    ? null
    : (r.tokens - 1) / ((r.doneMs - r.firstMs) / 1000);
}

/** 4 streaming callers at once: total tokens per second and p95 time to complete. */
export async function fourCallers(bench: ParallelBench): Promise<void> {
  const { callers, rounds, tokens } = bench;
  const targets = [bench.app, bench.slots4, bench.slots1].filter((t): t is Target => t !== null);
  const rows: Rounds[] = targets.map((target) => ({
    target,
    rates: [],
    done: [],
    decodes: [],
    faults: [],
  }));
  const watch = loadWatch();
  await interleaved(
    rounds,
    rows.map((row) => async () => {
      const results = await callers.batch(row.target.port, callSpecs(4, tokens));
      row.rates.push(batchRate(results));
      row.done.push(results.map((r) => r.doneMs));
      row.decodes.push(results.map(callDecode).filter((d): d is number => d !== null));
      row.faults.push(faults(results, tokens));
    }),
  );
  for (const row of rows) {
    // The first of each is the warm-up.
    row.rates.shift();
    row.done.shift();
    row.decodes.shift();
    row.faults.shift();
  }
  const load = watch.text();
  console.log(
    `4 callers at once, ${tokens} tokens each, threads ${bench.threads} (app and llama-server -t/-tb ${bench.threads}), ${rounds} rounds (${load}):`,
  );
  const p95 = (row: Rounds) => percentile(row.done.flat(), 95);
  for (const row of rows) {
    const wrong = row.faults.filter(Boolean);
    console.log(
      `  ${row.target.label}: total ${show(figure(row.rates))} t/s; p95 to complete ${ms(p95(row))}; each call from its first token on ${median(row.decodes.flat()).toFixed(1)} t/s (median)${wrong.length ? `; ${wrong.join("; ")}` : ""} [threads ${bench.threads}; ${load}]`,
    );
  }
  const [app, ...anchors] = rows;
  const roundP95 = (row: Rounds, i: number) => percentile(row.done[i], 95);
  for (const anchor of anchors) {
    const slots4 = anchor.target === bench.slots4;
    const perRound = median(app.rates.map((rate, i) => rate / anchor.rates[i])).toFixed(2);
    const perRoundP95 = median(
      app.done.map((_, i) => roundP95(app, i) / roundP95(anchor, i)),
    ).toFixed(2);
    console.log(
      `  app / ${anchor.target.label}: total t/s ${ratioText(median(app.rates), median(anchor.rates))} (${slots4 ? "target ≥ 1.0; " : ""}per round ${perRound}; ${median(app.rates).toFixed(1)} vs ${median(anchor.rates).toFixed(1)}), p95 to complete ${ratioText(p95(app), p95(anchor))} (${slots4 ? "target ≤ 1.1; " : ""}per round ${perRoundP95}; ${ms(p95(app))} vs ${ms(p95(anchor))}) [threads ${bench.threads}; ${load}]`,
    );
  }
}

/**
 * 16 callers at once, in interleaved rounds: how many are refused, whether all complete,
 * and the time until the last is done. Refusals and completions count every round (the
 * warm-up too: a refusal there is one all the same).
 */
export async function sixteenCallers(bench: ParallelBench): Promise<void> {
  const { callers, rounds, wideTokens } = bench;
  const targets = [bench.app, bench.slots4].filter((t): t is Target => t !== null);
  const rows = targets.map((target) => ({
    target,
    batches: [] as CallResult[][],
  }));
  const watch = loadWatch();
  await interleaved(
    rounds,
    rows.map((row) => async () => {
      row.batches.push(await callers.batch(row.target.port, callSpecs(16, wideTokens)));
    }),
  );
  const load = watch.text();
  console.log(
    `16 callers at once, ${wideTokens} tokens each, threads ${bench.threads}, ${rounds} rounds (${load}):`,
  );
  const figures = rows.map((row) => {
    const all = row.batches.flat();
    const measured = row.batches.slice(1);
    const refused = all.filter((r) => r.status === 429).length;
    const complete = all.filter(
      (r) => r.status === 200 && !r.error && r.tokens === wideTokens,
    ).length;
    const wrong = [...new Set(row.batches.map((b) => faults(b, wideTokens)).filter(Boolean))];
    const walls = measured.map((b) => Math.max(...b.map((r) => r.doneMs)));
    const rates = measured.map(batchRate);
    console.log(
      `  ${row.target.label}: refusals ${refused} (target 0), complete ${complete} of ${all.length}; all done after ${show(figure(walls.map((w) => w / 1000)), 2)} s; total ${show(figure(rates))} t/s${wrong.length ? ` (${wrong.join("; ")})` : ""} [threads ${bench.threads}; ${load}]`,
    );
    return { label: row.target.label, walls, rates };
  });
  if (figures.length === 2) {
    const [app, anchor] = figures;
    const perRound = median(app.rates.map((rate, i) => rate / anchor.rates[i])).toFixed(2);
    console.log(
      `  app / ${anchor.label}: total t/s ${ratioText(median(app.rates), median(anchor.rates))} (per round ${perRound}; ${median(app.rates).toFixed(1)} vs ${median(anchor.rates).toFixed(1)}), all done ${ratioText(median(app.walls), median(anchor.walls))} (${ms(median(app.walls))} vs ${ms(median(anchor.walls))}) [threads ${bench.threads}; ${load}]`,
    );
  }
}

async function health(port: number): Promise<{ running?: number; queued?: number }> {
  const res = await fetch(`http://127.0.0.1:${port}/healthz`);
  return (await res.json()) as { running?: number; queued?: number };
}

/** Milliseconds from the in-app send to its first piece; the reply is then stopped. */
async function firstPiece(llm: LlmService, round: number): Promise<number> {
  const started = performance.now();
  let first = 0;
  const messages = [{ role: "user", content: `Question ${round}: ${USER_TURN}` }];
  for await (const _ of llm.generate(messages, "")) {
    first = performance.now() - started;
    break;
  }
  if (first === 0) throw new Error("the in-app reply gave no piece");
  return first;
}

async function untilIdle(llm: LlmService): Promise<void> {
  while (llm.isGenerating.value) await new Promise((r) => setTimeout(r, 10));
}

/** Waits until `ready()` holds, looking every 20 ms. */
async function until(ready: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await ready())) await new Promise((r) => setTimeout(r, 20));
}

/**
 * 3 streams fired at `port`, and a wait until `ready(streaming)` holds for the count of
 * them that stream; fails should the streams end first (refused, or failed).
 */
async function threeStreams(
  callers: Callers,
  port: number,
  tokens: number,
  ready: (streaming: number) => boolean | Promise<boolean>,
): Promise<{ batch: Promise<CallResult[]> }> {
  let streaming = 0;
  let settled = false;
  const batch = callers.batch(port, callSpecs(3, tokens), () => streaming++);
  const settle = () => {
    settled = true;
  };
  batch.then(settle, settle);
  await until(async () => settled || (await ready(streaming)));
  if (settled) throw new Error(`the 3 streams ended first: ${faults(await batch, tokens)}`);
  // In an object: an async function's promise would take on the batch's and wait for it.
  return { batch };
}

/** A newcomer's time to its first token on llama-server, alone or with 3 streams running. */
async function anchorFirstToken(bench: ParallelBench, slots: Target, round: number, busy: boolean) {
  const newcomer = [{ prompt: `Question ${round}: ${USER_TURN}`, maxTokens: 8, seed: 99 }];
  if (!busy) return (await bench.callers.batch(slots.port, newcomer))[0];
  const { batch } = await threeStreams(bench.callers, slots.port, bench.tokens, (n) => n >= 3);
  const [result] = await bench.callers.batch(slots.port, newcomer);
  await batch;
  return result;
}

/**
 * The app's own chat with 3 programs' streams running, beside the same chat idle: the
 * time from the send to the reply's first piece. The loaded send starts once the three
 * requests are in (running or queued) and one of them streams. Beside it, as an outside
 * reference, a fourth caller's first token on llama-server with 4 slots, alone and with 3
 * streams running there.
 */
export async function chatBesideStreams(bench: ParallelBench): Promise<void> {
  const { llm, app, slots4, callers, rounds, tokens } = bench;
  const idle: number[] = [];
  const loaded: number[] = [];
  const streamFaults: string[] = [];
  const anchor = { idle: [] as number[], loaded: [] as number[] };
  let round = 0;
  const watch = loadWatch();
  const tasks = [
    async () => {
      idle.push(await firstPiece(llm, round++));
      await untilIdle(llm);
    },
    async () => {
      const { batch } = await threeStreams(callers, app.port, tokens, async (streaming) => {
        const h = await health(app.port);
        return streaming > 0 && (h.running ?? 0) + (h.queued ?? 0) >= 3;
      });
      loaded.push(await firstPiece(llm, round++));
      streamFaults.push(faults(await batch, tokens));
      await untilIdle(llm);
    },
  ];
  if (slots4) {
    for (const busy of [false, true]) {
      tasks.push(async () => {
        const result = await anchorFirstToken(bench, slots4, round++, busy);
        if (result.firstMs === null) throw new Error(`llama-server gave no token: ${result.error}`);
        (busy ? anchor.loaded : anchor.idle).push(result.firstMs);
      });
    }
  }
  await interleaved(rounds, tasks);
  for (const values of [idle, loaded, streamFaults, anchor.idle, anchor.loaded]) values.shift();
  const load = watch.text();
  const i = figure(idle);
  const l = figure(loaded);
  const perRound = median(loaded.map((x, k) => x / idle[k])).toFixed(2);
  const wrong = streamFaults.filter(Boolean);
  console.log(
    `app's own chat, time to first piece, threads ${bench.threads}, ${rounds} rounds: with 3 API streams of ${tokens} tokens running ${show(l, 0)} ms; idle ${show(i, 0)} ms; ratio ${ratioText(l.median, i.median)} (target ≤ 1.5; per round ${perRound}; anchor: the same chat idle)${wrong.length ? `; streams: ${wrong.join("; ")}` : ""} [${load}]`,
  );
  if (slots4) {
    const ai = figure(anchor.idle);
    const al = figure(anchor.loaded);
    console.log(
      `  reference, ${slots4.label}, threads ${bench.threads}: a 4th caller's first token with 3 streams running ${show(al, 0)} ms; alone ${show(ai, 0)} ms; ratio ${ratioText(al.median, ai.median)} [${load}]`,
    );
  }
}
