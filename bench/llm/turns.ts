// The prompt tokens each turn of a ten-turn conversation evaluates, both paths.
import type { EngineMessage, GenerationParams } from "../../src/services/llm_service.ts";
import { loadWith, waitForStats } from "../lib/app_harness.ts";
import { figure, ratio, show } from "../lib/figures.ts";
import { USER_TURN } from "../lib/llm_setup.ts";
import type { LlmBench } from "./context.ts";

const chatParams = (maxTokens: number): GenerationParams => ({
  maxTokens,
  temperature: 0.8,
  topK: 40,
  topP: 0.9,
  minP: 0,
  repeatPenalty: 1.1,
  seed: 1,
  stop: [],
});

const TURNS = 10;
const NAMES = ["Alpha", "Bravo", "Charlie", "Delta", "Echo", "Foxtrot"];

/**
 * Ten turns in the app and eight on the API, each reply cut after about 40 tokens and
 * stored as the app stores it (trimmed) or as an API client sends it back; the prompt tokens each turn evaluates (on
 * the in-app path the window of the chat moves once the history passes three quarters of
 * the context; such a turn is marked "moved"), and the time to the first piece on turns 1
 * and 8. A moved window is evaluated again from its cut, so that its reply is exact; the
 * in-app line also gives what that costs: the first piece of a turn that moved the window
 * beside that of the turns that did not.
 */
export async function turns({ app, model, rounds }: LlmBench) {
  await loadWith(app, model, 0);
  const llm = app.llm;
  for (const path of ["generate", "generateChatCompletion"] as const) {
    const first: number[][] = [[], []];
    /** Time to the first piece of the turns after the first: those that moved the window, and the rest. */
    const firstMoved: number[] = [];
    const firstKept: number[] = [];
    let evaluated: string[] = [];
    for (let run = 0; run <= rounds; run++) {
      // Other words each run, so turn 1 finds nothing of the last run to reuse.
      const name = NAMES[run % NAMES.length];
      const system = `${name} mode. You are a helpful assistant.`;
      const history: EngineMessage[] = [];
      evaluated = [];
      const starts: number[] = [0];
      // An API client sends its whole history, which ten turns would take past the context.
      for (let turn = 1; turn <= (path === "generate" ? TURNS : 8); turn++) {
        history.push({ role: "user", content: `${name} ${turn}: ${USER_TURN}` });
        const before = llm._engine?.lastStats;
        const stream =
          path === "generate"
            ? llm.generate(history, system, { onContext: (first) => (starts[turn] = first) })
            : llm.generateChatCompletion(
                [{ role: "system", content: system }, ...history] as never,
                chatParams(40),
              );
        const started = performance.now();
        let reply = "";
        let firstMs = 0;
        for await (const piece of stream) {
          if (reply === "") firstMs = performance.now() - started;
          if (reply === "" && run > 0 && (turn === 1 || turn === 8)) {
            first[turn === 1 ? 0 : 1].push(firstMs);
          }
          reply += piece;
          if (reply.length >= 160) break;
        }
        await waitForStats(llm, before);
        const s = llm._engine?.lastStats;
        const count = String((s?.promptTokens ?? 0) - (s?.reusedTokens ?? 0));
        const moved = path === "generate" && starts[turn] !== starts[turn - 1];
        evaluated.push(moved ? `${count} (moved)` : count);
        if (run > 0 && turn > 1) (moved ? firstMoved : firstKept).push(firstMs);
        history.push({ role: "assistant", content: path === "generate" ? reply.trim() : reply });
      }
    }
    const t1 = figure(first[0]);
    const t8 = figure(first[1]);
    console.log(
      `${path}: prompt tokens evaluated per turn (last run): ${evaluated.join(" ")}; time to first piece turn 1 ${show(t1, 0)} ms, turn 8 ${show(t8, 0)} ms (ratio ${ratio(t8, t1)})`,
    );
    if (firstMoved.length > 0) {
      const m = figure(firstMoved);
      const k = figure(firstKept);
      console.log(
        `  a moved window, evaluated again from its cut: first piece ${show(m, 0)} ms (${firstMoved.length} turns), other turns ${show(k, 0)} ms; it costs ${(m.median - k.median).toFixed(0)} ms more per moved window (ratio ${ratio(m, k)})`,
      );
    }
  }
}
