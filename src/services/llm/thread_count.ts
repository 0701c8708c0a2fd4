/**
 * How many threads the engine decodes with. "Auto" (0) leaves small devices (4
 * processors or fewer) to the engine's own default; on larger ones it takes the physical
 * cores, since hyper-threads share a core's arithmetic units and only slow decoding down,
 * and at most 8, where more threads stop paying off and collapse when other programs
 * want the processor too. A chosen count is used as it is, up to the processor count.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export const AUTO_THREADS = 0;
const AUTO_MAX = 8;

export interface ThreadChoice {
  /** For the engine: 0 leaves its own default. */
  threads: number;
  auto: boolean;
}

export function chooseThreads(setting: number, processors: number, cores: number): ThreadChoice {
  if (Number.isInteger(setting) && setting > 0) {
    return { threads: Math.min(setting, Math.max(1, processors)), auto: false };
  }
  if (processors <= 4) return { threads: 0, auto: true };
  return { threads: Math.max(1, Math.min(cores, processors, AUTO_MAX)), auto: true };
}

let cached: number | null = null;

/** Physical processor cores; the processor count where the system does not say. */
export function physicalCoreCount(processors: number): number {
  cached ??= readPhysicalCores() ?? processors;
  return Math.min(cached, processors);
}

function readPhysicalCores(): number | null {
  try {
    if (process.platform === "linux") return linuxCores();
    if (process.platform === "darwin") {
      const n = Number(execFileSync("sysctl", ["-n", "hw.physicalcpu"], { encoding: "utf8" }));
      return Number.isInteger(n) && n > 0 ? n : null;
    }
  } catch {
    // Unknown: the caller falls back to the processor count.
  }
  return null;
}

/** Distinct (package, core) pairs of the processors in /sys. */
function linuxCores(): number | null {
  const base = "/sys/devices/system/cpu";
  const seen = new Set<string>();
  for (const name of readdirSync(base)) {
    if (!/^cpu\d+$/.test(name)) continue;
    try {
      const read = (f: string) => readFileSync(`${base}/${name}/topology/${f}`, "utf8").trim();
      seen.add(`${read("physical_package_id")}:${read("core_id")}`);
    } catch {
      // An offline processor has no topology.
    }
  }
  return seen.size > 0 ? seen.size : null;
}
