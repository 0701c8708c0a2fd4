// The engine host: a child process that owns node-llama-cpp. Loads and embeddings run one
// at a time, in order; generations run at once, as many as the context has sequences (a
// generation asked for beyond that waits in the runner for one to come free), each after
// any load asked for before it. "cancel" and "shutdown" act at once. Started by
// engine_host.ts.
import type { ChatChunk, GenerationStats } from "./engine.ts";
import { errorDetail } from "./engine_errors.ts";
import { exitWhenParentGone } from "./host_lifecycle.ts";
import { type CancelFlag, LlamaRunner } from "./llama_runner.ts";
import type { HostReply, HostRequest } from "./protocol.ts";

// engine_host.ts starts this process with `UV_THREADPOOL_SIZE=1`, which libuv reads when
// it starts its pool; the runner may then queue native calls back to back.
const runner = new LlamaRunner({
  serialPool: process.env.UV_THREADPOOL_SIZE === "1",
  onNotice: (text) => send({ kind: "notice", text }),
});
/** Loads and embeddings, one after another. */
let queue: Promise<void> = Promise.resolve();
/** Cancel flags of generations that were asked for and have not ended. */
const generations = new Map<number, CancelFlag>();
/** Generations in flight, for the shutdown to wait for. */
const running = new Set<Promise<void>>();

function send(reply: HostReply): void {
  process.send?.(reply);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends the load's progress in steps of at least 1 %, and its start and end. */
function progressSender(id: number): (value: number) => void {
  let last = -1;
  return (value) => {
    if (value - last < 0.01 && value < 1 && value > 0) return;
    last = value;
    send({ kind: "progress", id, value });
  };
}

async function handle(request: Exclude<HostRequest, { kind: "cancel" | "shutdown" | "prepare" }>) {
  const { id } = request;
  try {
    switch (request.kind) {
      case "load":
        send({
          kind: "loaded",
          id,
          result: await runner.load(request.path, request.params, progressSender(id)),
        });
        return;
      case "tokenize":
        send({ kind: "tokens", id, tokens: runner.tokenize(request.text) });
        return;
      case "count":
        send({ kind: "counts", id, counts: runner.countTokens(request.texts, request.limit) });
        return;
      case "embed":
        send({ kind: "embedded", id, result: await runner.embed(request.texts) });
        return;
      case "check":
        send({
          kind: "checked",
          id,
          result: await runner.check(request.messages, request.options),
        });
        return;
      case "generate":
      case "chat": {
        const flag = generations.get(id) ?? { cancelled: false };
        let stats: GenerationStats;
        if (request.kind === "generate") {
          stats = await runner.generate(request.prompt, request.sampling, flag, (text) =>
            send({ kind: "piece", id, text }),
          );
        } else {
          stats = await runner.chat(
            request.messages,
            request.sampling,
            flag,
            (c: ChatChunk) => send({ kind: "chunk", id, ...c }),
            request.options,
          );
        }
        send({ kind: "end", id, stats });
        return;
      }
    }
  } catch (error) {
    const detail = errorDetail(error);
    send({ kind: "error", id, message: messageOf(error), ...(detail ? { detail } : {}) });
  } finally {
    generations.delete(id);
  }
}

/** Cancels generation `id`, or every generation when it is null. */
function cancel(id: number | null): void {
  const flags = id === null ? [...generations.values()] : [generations.get(id)];
  for (const flag of flags) if (flag) flag.cancelled = true;
  // One that waits for a sequence ends now.
  runner.wakeCancelled();
}

/** Starts a generation beside the others, once the loads asked for before it are done. */
function startGeneration(request: Extract<HostRequest, { kind: "generate" | "chat" }>): void {
  generations.set(request.id, { cancelled: false });
  const done = queue.then(() => handle(request));
  running.add(done);
  void done.finally(() => running.delete(done));
}

/** Everything asked for so far, settled. */
async function allSettled(): Promise<void> {
  await Promise.allSettled([queue, ...running]);
}

process.on("message", (request: HostRequest) => {
  switch (request.kind) {
    case "cancel":
      cancel(request.id);
      return;
    case "shutdown":
      cancel(null);
      // Disposing while generating kills the process, so wait for the generations to end;
      // the process's exit then returns all native memory at once.
      void allSettled().finally(() => process.exit(0));
      return;
    case "prepare":
      runner.prepare(request.backend);
      return;
    case "tokenize":
    case "count":
    case "check":
      // Tokenizing and counting do not touch the context and are bounded in time, so they
      // need not wait behind a running generation.
      void handle(request);
      return;
    case "generate":
    case "chat":
      startGeneration(request);
      return;
    default:
      queue = queue.then(() => handle(request));
  }
});

process.on("disconnect", () => process.exit(0));
// The channel's end is heard only while this thread is free; a watcher on its own
// thread ends the process when the app is gone even during a long native call.
exitWhenParentGone();
send({ kind: "ready" });
