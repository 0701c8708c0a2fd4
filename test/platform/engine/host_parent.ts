// A stand-in for the app in lifecycle tests: starts an engine host, loads a model, keeps
// the host busy in one long native call, prints the host's pid, then ends as told:
// "exit" calls process.exit, "wait" waits to be killed.
import { startEngineHost } from "../../../src/platform/engine/engine_host.ts";

const [modelPath, how] = process.argv.slice(2);
const backend = await startEngineHost();
const engine = await backend.createEngine({ logging: false });
await engine.load(modelPath, { contextSize: 256, gpuLayers: 0, backend: "cpu", threads: 1 });
// One synchronous tokenisation of a long text holds the host's main thread for seconds.
void engine.tokenize("busy words ".repeat(3_000_000)).catch(() => {});
await new Promise((r) => setTimeout(r, 500));
process.stdout.write(`${(engine as unknown as { pid: number }).pid}\n`);
if (how === "exit") process.exit(0);
setInterval(() => {}, 1000);
