// Where the service's engines come from, and what it knows of the device. With the real
// engine host a spare host is started ahead of the next load; a platform may bring its own
// back ends instead, and its own processor counts, GPU back ends and pauses.
import { availableParallelism, freemem } from "node:os";
import type { BackendFactory, BackendKind } from "../../platform/engine/engine.ts";
import { availableGpuBackends } from "../../platform/engine/gpu_backends.ts";
import { SpareEngineHost } from "../../platform/engine/spare_host.ts";
import type { LlmPlatform } from "./llm_types.ts";
import { physicalCoreCount } from "./thread_count.ts";

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class EngineSupply {
  /** The engine host started ahead of the next load; only with the real engine host. */
  readonly spare: SpareEngineHost | null;
  readonly startBackend: BackendFactory;
  readonly processorCount: () => number;
  readonly physicalCores: () => number;
  readonly gpuBackends: () => Promise<BackendKind[]>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly freeMemory: () => number;
  /** Set by `keepSpare`: the service runs in the app, which keeps a host ready between models. */
  private _keepsSpare = false;
  private _closing = false;

  constructor(
    platform: LlmPlatform,
    private readonly _backendKind: () => BackendKind,
  ) {
    this.spare = platform.startBackend ? null : new SpareEngineHost();
    const spare = this.spare;
    this.startBackend =
      platform.startBackend ?? (() => (spare as SpareEngineHost).take(this._backendKind()));
    this.processorCount = platform.processorCount ?? availableParallelism;
    this.physicalCores = platform.physicalCores ?? (() => physicalCoreCount(this.processorCount()));
    this.gpuBackends = platform.gpuBackends ?? availableGpuBackends;
    this.sleep = platform.sleep ?? defaultSleep;
    this.freeMemory = platform.freeMemory ?? freemem;
  }

  keepSpare(): void {
    this._keepsSpare = true;
    this.warmSpare();
  }

  warmSpare(): void {
    if (this._closing || !this._keepsSpare || !this.spare) return;
    try {
      this.spare.warm(this._backendKind());
    } catch {
      // Without settings there is nothing to guess from; the load starts its own host.
    }
  }

  close(): void {
    this._closing = true;
    void this.spare?.close();
  }
}
