/**
 * The many-callers load generator: a process of its own that fires a batch of streaming
 * chat completions at one server all at once and times each of them, so the clients'
 * own work never shares an event loop with the server they measure. The same process
 * drives the app's local API and llama-server alike.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface CallSpec {
  prompt: string;
  maxTokens: number;
  seed: number;
}

export interface CallResult {
  /** The HTTP status; 0 when the connection failed. */
  status: number;
  /** Milliseconds from the batch's start to the first piece of content; null without one. */
  firstMs: number | null;
  /** Milliseconds from the batch's start to the end of the answer. */
  doneMs: number;
  /**
   * Completion tokens: the token limit when the reply ended there ("length"), else its
   * content events (the app's usage counts the reply's text tokenized again, so it is not
   * the count of tokens made).
   */
  tokens: number;
  /** The last event's `finish_reason`; null when none came. */
  finish: string | null;
  /** The error code of a refusal or of an error event in the stream. */
  error: string | null;
}

interface BatchRequest {
  id: number;
  port: number;
  calls: CallSpec[];
}

type ChildMessage =
  | { id: number; kind: "first"; index: number }
  | { id: number; kind: "done"; results: CallResult[] };

/** One streamed chat completion, timed from `t0`. */
async function call(port: number, spec: CallSpec, t0: number, onFirst: () => void) {
  const result: CallResult = {
    status: 0,
    firstMs: null,
    doneMs: 0,
    tokens: 0,
    finish: null,
    error: null,
  };
  try {
    const res = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        model: "local",
        messages: [{ role: "user", content: spec.prompt }],
        stream: true,
        max_tokens: spec.maxTokens,
        temperature: 0,
        seed: spec.seed,
        // llama-server's own field; the app's model never reaches an end token.
        ignore_eos: true,
      }),
    });
    result.status = res.status;
    if (!res.ok || !res.body) {
      const body = (await res.json().catch(() => null)) as { error?: { code?: string } } | null;
      result.error = body?.error?.code ?? `status ${res.status}`;
      result.doneMs = performance.now() - t0;
      return result;
    }
    const decoder = new TextDecoder();
    let buffer = "";
    let events = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      for (let nl = buffer.indexOf("\n"); nl >= 0; nl = buffer.indexOf("\n")) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (!line.startsWith("data: ") || line === "data: [DONE]") continue;
        const data = JSON.parse(line.slice(6)) as {
          choices?: { delta?: { content?: string }; finish_reason?: string | null }[];
          error?: { code?: string };
        };
        if (data.error) result.error = data.error.code ?? "stream error";
        result.finish = data.choices?.[0]?.finish_reason ?? result.finish;
        if (!data.choices?.[0]?.delta?.content) continue;
        if (events++ === 0) {
          result.firstMs = performance.now() - t0;
          onFirst();
        }
      }
    }
    result.tokens = result.finish === "length" ? spec.maxTokens : events;
  } catch (error) {
    result.error = error instanceof Error ? error.message : String(error);
  }
  result.doneMs = performance.now() - t0;
  return result;
}

async function childMain(): Promise<void> {
  process.on("message", async (message: BatchRequest) => {
    const t0 = performance.now();
    const results = await Promise.all(
      message.calls.map((spec, index) =>
        call(message.port, spec, t0, () =>
          process.send?.({ id: message.id, kind: "first", index } satisfies ChildMessage),
        ),
      ),
    );
    process.send?.({ id: message.id, kind: "done", results } satisfies ChildMessage);
  });
}

/** Batches fired from the load generator's process; `onFirst` hears each call's first piece. */
export interface Callers {
  batch(port: number, calls: CallSpec[], onFirst?: (index: number) => void): Promise<CallResult[]>;
  close(): Promise<void>;
}

export function startCallers(): Callers {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["--callers"], {
    execArgv: ["--import", import.meta.resolve("tsx")],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let next = 0;
  const pending = new Map<
    number,
    {
      onFirst: (index: number) => void;
      resolve: (r: CallResult[]) => void;
      reject: (e: Error) => void;
    }
  >();
  child.on("message", (message: ChildMessage) => {
    const waiting = pending.get(message.id);
    if (!waiting) return;
    if (message.kind === "first") return waiting.onFirst(message.index);
    pending.delete(message.id);
    waiting.resolve(message.results);
  });
  child.once("exit", (code) => {
    for (const waiting of pending.values())
      waiting.reject(new Error(`the load generator exited with ${code}`));
    pending.clear();
  });
  return {
    batch(port, calls, onFirst = () => {}) {
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { onFirst, resolve, reject });
        child.send({ id, port, calls } satisfies BatchRequest);
      });
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;
    },
  };
}

if (process.argv[2] === "--callers") await childMain();
