// The key-value cache at q8_0 beside f16: llama.cpp's own figure of its buffer at 8192
// tokens, and the decode speed of the host's runner, each load in a process of its own,
// in interleaved rounds.
import { cacheRound } from "../lib/cache_child.ts";
import { figure, interleaved, loadWatch, ratio, roundRatio, show } from "../lib/figures.ts";
import { llamaBenchDecode } from "../lib/llama_tools.ts";
import { DECODE_TOKENS } from "../lib/llm_setup.ts";
import type { LlmBench } from "./context.ts";

const CONTEXT = 8192;

/** About the depth of the runner's decode: the bench prompt's tokens. */
const ANCHOR_DEPTH = 560;

export async function cacheType({ model, rounds, tools }: LlmBench): Promise<void> {
  const watch = loadWatch();
  const kv = { f16: [] as number[], q8_0: [] as number[] };
  const rate = { f16: [] as number[], q8_0: [] as number[] };
  const task = (type: "f16" | "q8_0") => async () => {
    const r = await cacheRound(model, type, CONTEXT);
    kv[type].push(r.kvMiB);
    rate[type].push(r.rate);
  };
  // llama.cpp's own decode at the two types, flash attention on as both loads have it here.
  const anchor = { f16: [] as number[], q8_0: [] as number[] };
  const benchTask = (type: "f16" | "q8_0") => async () => {
    if (!tools) return;
    const cache = { flashAttention: true, type };
    anchor[type].push(llamaBenchDecode(tools, model, 8, ANCHOR_DEPTH, DECODE_TOKENS, cache));
  };
  await interleaved(rounds, [task("f16"), task("q8_0"), benchTask("f16"), benchTask("q8_0")]);
  for (const list of [kv.f16, kv.q8_0, rate.f16, rate.q8_0, anchor.f16, anchor.q8_0]) list.shift();
  const kf = figure(kv.f16);
  const kq = figure(kv.q8_0);
  const rf = figure(rate.f16);
  const rq = figure(rate.q8_0);
  console.log(
    `cache type, context ${CONTEXT}, 8 threads (${watch.text()}): key-value buffer f16 ${kf.median.toFixed(0)} MiB, q8_0 ${kq.median.toFixed(0)} MiB (ratio ${ratio(kq, kf)}, target ≤ 0.55); decode ${DECODE_TOKENS} tokens f16 ${show(rf)} t/s, q8_0 ${show(rq)} (ratio ${ratio(rq, rf)}, per round ${roundRatio(rate.q8_0, rate.f16)}, target ≥ 0.95)`,
  );
  if (anchor.f16.length > 0) {
    const af = figure(anchor.f16);
    const aq = figure(anchor.q8_0);
    console.log(
      `  llama-bench at depth ${ANCHOR_DEPTH}, flash attention: f16 ${show(af)} t/s, q8_0 ${show(aq)} (ratio ${ratio(aq, af)}, per round ${roundRatio(anchor.q8_0, anchor.f16)}); app / llama-bench f16 ${ratio(rf, af)}, q8_0 ${ratio(rq, aq)}`,
    );
  }
}
