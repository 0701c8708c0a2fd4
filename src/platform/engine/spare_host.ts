/**
 * One engine host started before it is needed: its process, node-llama-cpp's import and
 * the engine's binary are ready by the time the user picks a model, so a load only reads
 * the model. A spare that died or was opened for another back end is replaced.
 */
import type { BackendKind, EngineBackend } from "./engine.ts";
import { holdsProcess, isHostAlive, startEngineHost } from "./engine_host.ts";

export type HostStarter = (backend: BackendKind) => Promise<EngineBackend>;

const defaultStarter: HostStarter = (backend) => startEngineHost({ prepare: backend });

export class SpareEngineHost {
  private _spare: { backend: BackendKind; host: Promise<EngineBackend> } | null = null;

  constructor(private readonly _start: HostStarter = defaultStarter) {}

  /** Starts a spare for `backend` in the background, unless one is there. */
  warm(backend: BackendKind): void {
    if (this._spare?.backend === backend) return;
    void this.close();
    const host = this._start(backend);
    host.then(
      (h) => holdsProcess(h, false),
      () => {},
    );
    this._spare = { backend, host };
  }

  /** The spare when it is for `backend` and alive; otherwise a host started now. */
  async take(backend: BackendKind): Promise<EngineBackend> {
    const spare = this._spare;
    this._spare = null;
    if (spare && spare.backend === backend) {
      const host = await spare.host.catch(() => null);
      if (host && isHostAlive(host)) {
        holdsProcess(host, true);
        return host;
      }
      await host?.close();
    } else if (spare) {
      void spare.host.then((h) => h.close()).catch(() => {});
    }
    return this._start(backend);
  }

  /** Ends the spare, if any. Never fails. */
  async close(): Promise<void> {
    const spare = this._spare;
    this._spare = null;
    if (!spare) return;
    try {
      await (await spare.host).close();
    } catch {
      // A spare that never started has nothing to end.
    }
  }
}
