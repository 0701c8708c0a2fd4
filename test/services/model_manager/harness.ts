/** A model manager on a temporary documents folder, with a keep-alive spy in its registry. */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ServiceRegistry } from "../../../src/core/service_registry.ts";
import type { MetaBox, ModelManagerOptions } from "../../../src/services/model_manager.ts";
import { ModelManager } from "../../../src/services/model_manager.ts";
import { WakelockService } from "../../../src/services/wakelock_service.ts";

/** Records the keep-alive calls a download makes. */
export class WakelockSpy extends WakelockService {
  readonly calls: string[] = [];
  /**
   * The overrides do not call the base class, so no real keep-alive is requested. Tests compare
   * these strings literally, so their wording is part of the contract.
   */
  override async enableForDownload(name: string): Promise<void> {
    this.calls.push(`enable ${name}`);
  }
  override async updateDownloadProgress(name: string, speed: string, progress: number) {
    // Three fixed decimals make the fraction predictable: 1 is recorded as `1.000`.
    this.calls.push(`progress ${name} ${speed} ${progress.toFixed(3)}`);
  }
  override async disable(): Promise<void> {
    this.calls.push("disable");
  }
}

/** Stands in for an open box: values in memory, writes recorded. */
export class MemoryBox implements MetaBox {
  readonly values = new Map<string, unknown>();
  writes = 0;
  get(key: string, defaultValue?: unknown): unknown {
    // Asks for the key, not the value, so a stored null or false is returned as it is and the
    // default serves only missing keys.
    return this.values.has(key) ? this.values.get(key) : (defaultValue ?? null);
  }
  async put(key: string, value: unknown): Promise<void> {
    this.writes++;
    // Stores a copy, so an object the caller changes later does not alter the box without another
    // `put`.
    this.values.set(key, structuredClone(value));
  }
}

export interface Harness {
  dir: string;
  modelsDir: string;
  pickerDir: string;
  registry: ServiceRegistry;
  manager: ModelManager;
  wakelock: WakelockSpy;
  box: MemoryBox;
  cleanup(): Promise<void>;
}

export async function makeHarness(
  options: ModelManagerOptions & { init?: boolean; box?: MemoryBox } = {},
): Promise<Harness> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "morvane-mm-"));
  const registry = new ServiceRegistry();
  const wakelock = new WakelockSpy();
  registry.put(WakelockService, wakelock);
  const box = options.box ?? new MemoryBox();
  // The caller's options are spread last and win. A `retry` given there replaces the whole object,
  // so it has to bring both of its fields.
  const manager = new ModelManager(registry, {
    documentsDir: () => dir,
    boxes: { box: () => box },
    // Retries after a dropped connection wait milliseconds here, not seconds.
    retry: { delayMs: () => 5, giveUpAfterMs: 5000 },
    ...options,
  });
  registry.put(ModelManager, manager);
  // `init` creates the models folder; with `init: false` a test has to create it or call `init`
  // itself.
  if (options.init !== false) await manager.init();
  return {
    dir,
    modelsDir: path.join(dir, "Zarvik", "models"),
    pickerDir: path.join(dir, "cache", "picker"),
    registry,
    manager,
    wakelock,
    box,
    async cleanup() {
      // Disposing comes first, so that services can stop before their folder disappears beneath
      // them.
      await registry.dispose();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
