/** The compute-device card's rules: the recommendation, the label, and how a back end moves the layers. */

export type Backend = "cpu" | "vulkan" | "opencl";

export const BACKENDS: readonly { label: string; value: Backend }[] = [
  { label: "CPU", value: "cpu" },
  { label: "Vulkan", value: "vulkan" },
  { label: "OpenCL", value: "opencl" },
];

export const MAX_GPU_LAYERS = 99;
/** Layers offloaded when a GPU back end is chosen with none set. */
export const DEFAULT_GPU_LAYERS = 33;

export interface HardwareConfig {
  backend: string;
  gpuLayers: number;
}

export interface Recommendation {
  backend: Backend;
  gpuLayers: number;
  reason: string;
}

/**
 * The recommendation for a device of `processors` processors. A high-end device
 * gets a GPU back end only when the engine has one here (`gpuBackends`, OpenCL
 * first); without one it runs on the CPU, which is what a GPU choice would fall
 * back to at the next load anyway.
 */
export function detectBestConfig(
  processors: number,
  gpuBackends: readonly string[] = ["opencl"],
): Recommendation {
  if (processors >= 8) {
    if (gpuBackends.includes("opencl")) {
      return {
        backend: "opencl",
        gpuLayers: DEFAULT_GPU_LAYERS,
        reason: `OpenCL GPU — best for high-end SoC (${processors} cores detected)`,
      };
    }
    if (gpuBackends.includes("vulkan")) {
      return {
        backend: "vulkan",
        gpuLayers: DEFAULT_GPU_LAYERS,
        reason: `Vulkan GPU — best for high-end devices (${processors} cores detected)`,
      };
    }
    return {
      backend: "cpu",
      gpuLayers: 0,
      reason: `CPU mode — no GPU back end on this device (${processors} cores detected)`,
    };
  }
  if (processors >= 6) {
    return {
      backend: "cpu",
      gpuLayers: 0,
      reason: `CPU mode — safe for mid-range devices (${processors} cores)`,
    };
  }
  return {
    backend: "cpu",
    gpuLayers: 0,
    reason: `CPU mode — optimized for lower-end devices (${processors} cores)`,
  };
}

export function currentConfigLabel(config: HardwareConfig): string {
  const layers = Math.trunc(config.gpuLayers);
  if (config.backend === "vulkan") return `GPU (Vulkan) • ${layers} layers`;
  if (config.backend === "opencl") return `GPU (OpenCL) • ${layers} layers`;
  return "CPU Only";
}

/** Choosing a back end: CPU takes every layer off the GPU; a GPU with none gets the default count. */
export function withBackend(config: HardwareConfig, backend: Backend): HardwareConfig {
  if (backend === "cpu") return { backend, gpuLayers: 0 };
  return { backend, gpuLayers: config.gpuLayers === 0 ? DEFAULT_GPU_LAYERS : config.gpuLayers };
}

/** A slider position as the stored whole number of layers. */
export function wholeLayers(value: number): number {
  return Math.min(MAX_GPU_LAYERS, Math.max(0, Math.round(value)));
}

export function isSliderEnabled(config: HardwareConfig): boolean {
  return config.backend !== "cpu";
}

/** The CPU thread count as the card's choice names it: 0 is "Auto". */
export function threadsLabel(threads: number): string {
  return threads === 0 ? "Auto" : String(threads);
}

/**
 * What "Apply Recommended Settings" changed, one line per setting that moved
 * ("CPU threads: 4 → Auto"), after the recommendation's reason; says so when
 * nothing moved.
 */
export function appliedChanges(
  before: { config: HardwareConfig; cpuThreads: number },
  recommendation: Recommendation,
): string {
  const lines: string[] = [];
  const next = { backend: recommendation.backend, gpuLayers: recommendation.gpuLayers };
  const was = currentConfigLabel(before.config);
  const now = currentConfigLabel(next);
  if (was !== now) lines.push(`Compute device: ${was} → ${now}`);
  if (before.cpuThreads !== 0) lines.push(`CPU threads: ${threadsLabel(before.cpuThreads)} → Auto`);
  if (lines.length === 0) lines.push("Your settings already match it; nothing changed.");
  return [recommendation.reason, ...lines].join("\n");
}
