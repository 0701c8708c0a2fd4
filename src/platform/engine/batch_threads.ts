// The thread count of a context with several sequences, on "Auto", set between batches.
//
// node-llama-cpp's batch loop sets the count its threads splitter gives right before each
// native decode. Wrapped here, each decode first takes the count of the thread control
// and reports how long it took, so the count follows a busy machine while several replies
// decode together, as it does on the direct path of a lone reply. Only batches of one
// token per sequence are timed (a prompt's batch says nothing of a token's time), and a
// batch that carries another number of sequences than the one before starts the
// control's measures afresh: a wider batch costs more at the same count.
import type { LlamaContext } from "node-llama-cpp";
import type { ThreadControl } from "./direct_decode.ts";

interface NativeContext {
  initBatch(size: number): void;
  addToBatch(sequenceId: number, ...rest: unknown[]): unknown;
  decodeBatch(): Promise<void>;
  setThreads(threads: number): void;
  getThreads(): number;
}

const METHODS = ["initBatch", "addToBatch", "decodeBatch", "setThreads", "getThreads"] as const;

/** Makes every decode of the context use `control`'s count. False when it cannot (no such internals). */
export function governBatchThreads(context: LlamaContext, control: ThreadControl): boolean {
  const native = (context as unknown as { _ctx?: Partial<NativeContext> })._ctx;
  if (!native || !METHODS.every((name) => typeof native[name] === "function")) return false;
  const n = native as NativeContext;
  const init = n.initBatch.bind(n);
  const add = n.addToBatch.bind(n);
  const decode = n.decodeBatch.bind(n);
  let tokens = 0;
  let sequences = 0;
  let lastWidth = 0;
  Object.defineProperty(n, "initBatch", {
    value: (size: number) => {
      tokens = size;
      sequences = 0;
      init(size);
    },
    configurable: true,
  });
  Object.defineProperty(n, "addToBatch", {
    value: (sequenceId: number, ...rest: unknown[]) => {
      const indexes = add(sequenceId, ...rest);
      sequences++;
      return indexes;
    },
    configurable: true,
  });
  Object.defineProperty(n, "decodeBatch", {
    value: async () => {
      const width = tokens === sequences ? sequences : 0;
      const count = control.count();
      if (count !== n.getThreads()) n.setThreads(count);
      const started = performance.now();
      await decode();
      if (width === 0) return;
      if (width !== lastWidth) {
        lastWidth = width;
        control.rebase?.();
      }
      control.record(performance.now() - started);
    },
    configurable: true,
  });
  return true;
}
