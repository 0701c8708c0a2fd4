// Figures of interleaved benchmark rounds, and the load of the machine they ran on.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Figure {
  min: number;
  median: number;
}

export function figure(values: readonly number[]): Figure {
  return { min: Math.min(...values), median: median(values) };
}

export const show = (f: Figure, digits = 1) =>
  `min ${f.min.toFixed(digits)}, median ${f.median.toFixed(digits)}`;
export const ratio = (a: Figure, b: Figure) => (a.median / b.median).toFixed(2);
/**
 * The median of the rounds' own ratios: each round's two figures come minutes closer
 * together than the medians do, so the machine's drifting load cancels out of it better.
 */
export const roundRatio = (a: readonly number[], b: readonly number[]) =>
  median(a.map((x, i) => x / b[i])).toFixed(2);

/** Runs each task once to warm up, then `rounds` rounds of all of them, rotating the order. */
export async function interleaved(
  rounds: number,
  tasks: (() => Promise<void>)[],
  warm: (() => Promise<void>)[] = tasks,
): Promise<void> {
  for (const task of warm) await task();
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < tasks.length; i++) await tasks[(i + round) % tasks.length]();
  }
}

/** The processor's time so far, from /proc/stat: all of it and what the hypervisor stole. */
function cpuTimes(): { total: number; steal: number } | null {
  try {
    const line = readFileSync("/proc/stat", "utf8").split("\n")[0];
    const fields = line.trim().split(/\s+/).slice(1).map(Number);
    return { total: fields.reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
  } catch {
    return null;
  }
}

/** Watches the machine's load while a part runs; `text()` names it for the part's lines. */
export function loadWatch(): { text(): string } {
  const start = cpuTimes();
  return {
    text() {
      const end = cpuTimes();
      const [one] = loadavg();
      const steal =
        start && end && end.total > start.total
          ? `${(((end.steal - start.steal) / (end.total - start.total)) * 100).toFixed(1)} %`
          : "n/a";
      return `load average ${one.toFixed(1)}, steal ${steal}`;
    },
  };
}

/** `count` processes that each keep one processor busy, as other programs on a desktop do. */
export function busyLoops(count: number): { stop(): Promise<void> } {
  const loops: ChildProcess[] = Array.from({ length: count }, () =>
    spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
  );
  return {
    async stop() {
      await Promise.all(
        loops.map((child) => {
          if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
          const gone = new Promise((resolve) => child.once("exit", resolve));
          child.kill("SIGKILL");
          return gone;
        }),
      );
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
