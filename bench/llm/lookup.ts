// Prompt lookup beside the plain decode, each load in a process of its own, in interleaved
// rounds: a code-edit prompt (a 600-token passage, asked to rename a variable, on a model
// of the bench model's size made to copy: see lib/copy_model.ts) and a free-form prompt on
// the bench model, whose random replies do not repeat their prompt. Auto is the setting
// (both prompts are long enough for it to propose), beside Off.
import { copyModel } from "../lib/copy_model.ts";
import { figure, interleaved, loadWatch, ratio, roundRatio, show } from "../lib/figures.ts";
import { BENCH_SAMPLING, RAW_PROMPT } from "../lib/llm_setup.ts";
import { type LookupRequest, type LookupRound, lookupRound } from "../lib/lookup_child.ts";
import type { LlmBench } from "./context.ts";

const THREADS = 8;
const FREE_TOKENS = 256;

export async function lookup({ model, rounds }: LlmBench): Promise<void> {
  const copy = await copyModel();
  const cases: { name: string; request: Omit<LookupRequest, "promptLookup"> }[] = [
    {
      name: "code edit (greedy)",
      request: {
        model: copy.path,
        prompt: copy.prompt,
        sampling: { ...BENCH_SAMPLING, temperature: 0, maxTokens: 700, seed: 1 },
        threads: THREADS,
        contextSize: 2048,
      },
    },
    {
      name: `free-form (temperature ${BENCH_SAMPLING.temperature})`,
      request: {
        model,
        prompt: RAW_PROMPT,
        sampling: { ...BENCH_SAMPLING, maxTokens: FREE_TOKENS, seed: 1 },
        threads: THREADS,
        contextSize: 2048,
      },
    },
  ];
  for (const c of cases) {
    const watch = loadWatch();
    const runs: Record<"auto" | "off", LookupRound[]> = { auto: [], off: [] };
    const task = (promptLookup: "auto" | "off") => async () => {
      runs[promptLookup].push(await lookupRound({ ...c.request, promptLookup }));
    };
    await interleaved(rounds, [task("auto"), task("off")]);
    for (const list of Object.values(runs)) list.shift();
    const on = runs.auto.map((r) => r.rate);
    const off = runs.off.map((r) => r.rate);
    const same = runs.auto.every((r, i) => r.text === runs.off[i].text);
    const paths = [...new Set(runs.auto.map((r) => r.path))].join("/");
    const target = c.request.model === copy.path ? "target ≥ 1.5" : "target ≥ 0.95";
    const sameText =
      c.request.sampling.temperature === 0 || same ? `same text: ${same ? "yes" : "NO"}` : "";
    console.log(
      `prompt lookup, ${c.name}, ${THREADS} threads (${watch.text()}): Auto (${paths}) ${show(figure(on))} t/s, Off ${show(figure(off))} (ratio ${ratio(figure(on), figure(off))}, per round ${roundRatio(on, off)}; ${target}${sameText ? `; ${sameText}` : ""})`,
    );
  }
}
