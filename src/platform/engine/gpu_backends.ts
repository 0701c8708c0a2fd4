/**
 * Which GPU back ends the engine can run on this machine, asked of
 * node-llama-cpp (prebuilt binaries whose libraries and drivers are present).
 * OpenCL has no build in node-llama-cpp, so it is never among them. Asked
 * once per process; the answer does not change while it runs.
 */
import type { BackendKind } from "./engine.ts";

let answer: Promise<BackendKind[]> | null = null;

export function availableGpuBackends(): Promise<BackendKind[]> {
  answer ??= import("node-llama-cpp")
    .then(({ getLlamaGpuTypes }) => getLlamaGpuTypes("supported"))
    .then((types) => (types.includes("vulkan") ? ["vulkan" as const] : []))
    .catch(() => []);
  return answer;
}
