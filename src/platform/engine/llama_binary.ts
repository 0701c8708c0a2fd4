// Opening llama.cpp's binary for a back end, never building it.
import { getLlama, type Llama, LlamaLogLevel } from "node-llama-cpp";
import type { BackendKind } from "./engine.ts";
import { buildKey, dropForeignBuilds, enginePackage } from "./native_build.ts";

const BACKEND_NAMES: Record<BackendKind, string> = {
  cpu: "CPU",
  vulkan: "Vulkan",
  opencl: "OpenCL",
};

export const PREBUILT_NOTICE =
  "Using the prebuilt CPU engine: no engine was built for this machine (npm start builds one where cmake and a C++ compiler are installed)";

export const FOREIGN_BUILD_NOTICE =
  "Removed an engine build that was made for another processor; npm start builds one for this machine";

export interface OpenedLlama {
  llama: Llama;
  /** Things worth a log line: a fallback to the CPU, the prebuilt binary. */
  notices: string[];
}

/**
 * Opens llama.cpp on the chosen back end without ever building it; a back end without a
 * binary for this machine falls back to the CPU. On the CPU a build made for this machine
 * comes first (see native_build.ts); the prebuilt binary is the fallback.
 */
export async function openLlama(backend: BackendKind): Promise<OpenedLlama> {
  const quiet = { build: "never", logLevel: LlamaLogLevel.disabled, logger: () => {} } as const;
  const notices: string[] = [];
  if (backend === "vulkan") {
    try {
      return { llama: await getLlama({ ...quiet, gpu: "vulkan" }), notices };
    } catch (error) {
      notices.push(fallbackNotice(backend, error));
    }
  } else if (backend === "opencl") {
    notices.push(fallbackNotice(backend, "no OpenCL build of the engine exists"));
  }
  // A build copied from a machine with other instructions would end this process with
  // SIGILL; the install step removes it, and so does this, for a project copied after it.
  // An unmarked build is left to the install step, which can put this machine's back.
  const pkg = enginePackage();
  const foreign = dropForeignBuilds(pkg.llamaDir, buildKey(pkg), true);
  if (foreign.length > 0) notices.push(FOREIGN_BUILD_NOTICE);
  const llama = await getLlama({ ...quiet, gpu: false });
  if (llama.buildType !== "localBuild") notices.push(PREBUILT_NOTICE);
  return { llama, notices };
}

function fallbackNotice(backend: BackendKind, cause: unknown): string {
  const reason = cause instanceof Error ? cause.message.split("\n")[0] : String(cause);
  return `${BACKEND_NAMES[backend]} back end is not available on this device (${reason}); using CPU`;
}

/** The binary opened ahead of a load, so that the load finds it ready. */
export class PreparedBinary {
  private _prepared: { backend: BackendKind; opening: Promise<OpenedLlama> } | null = null;

  /** Starts opening the binary for `backend` in the background. */
  prepare(backend: BackendKind): void {
    if (this._prepared?.backend === backend) return;
    const opening = openLlama(backend);
    // A failure shows again, with its text, when the load opens the binary itself.
    opening.catch(() => {});
    this._prepared = { backend, opening };
  }

  /** The binary for `backend`: the one prepared for it when that opened, else a new opening. */
  async take(backend: BackendKind): Promise<OpenedLlama> {
    const prepared = this._prepared?.backend === backend ? this._prepared.opening : null;
    this._prepared = null;
    return (await prepared?.catch(() => null)) ?? (await openLlama(backend));
  }
}
