/**
 * One model download: a partial file next to the final one, resumed with a
 * byte range, renamed when the transfer is complete and checked. A dropped or
 * stalled connection is tried again by itself with backoff; while it waits,
 * the state says "reconnecting" with the try's number. Progress is published
 * on the manager's reactive values.
 */

import { assertPlainFileName, DOWNLOAD_SUFFIX_BYTES } from "../../core/file_names.ts";
import type { Reactive } from "../../core/reactive.ts";
import type { AiModelInfo } from "../../models/ai_model_info.ts";
import { DownloadState } from "../../models/download_state.ts";
import type { HttpClient, HttpClientFactory } from "../../platform/http_client.ts";
import type { ModelFiles } from "../../platform/model_files.ts";
import type { WakelockService } from "../wakelock_service.ts";
import { DownloadError, heals, runAttempt } from "./download_attempt.ts";
import { META_SUFFIX } from "./partial_meta.ts";
import { ProgressGate } from "./progress_gate.ts";
import { pause, type RetryPolicy } from "./retry_policy.ts";

export { DownloadError } from "./download_attempt.ts";

const GB = 1073741824;
const PARTIAL_SUFFIX = ".part";

/** What a download uses of the model library: its values, files and helpers (the manager). */
export interface DownloadHost {
  readonly downloadStates: Reactive<Map<string, DownloadState>>;
  readonly _downloadClients: Map<string, HttpClient>;
  readonly _partialFileTurns: Map<string, Promise<void>>;
  readonly _files: ModelFiles;
  readonly _clock: { now(): number };
  readonly _newHttpClient: HttpClientFactory;
  readonly _retryPolicy: RetryPolicy;
  isDownloading(filename: string): boolean;
  getModelPath(model: AiModelInfo): string;
  _findWakelock(): WakelockService | undefined;
  _notifyUI(): void;
  _markUnresumable(filename: string, unresumable: boolean): void;
  _addDownloadedFile(filename: string): void;
}

function speedText(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
}

/**
 * Waits until every earlier download of the same file has closed its partial
 * file, so a new download never measures or writes a file another still holds.
 * The returned function hands the turn on.
 */
async function takePartialFileTurn(manager: DownloadHost, filename: string): Promise<() => void> {
  const previous = manager._partialFileTurns.get(filename) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((resolve) => {
    done = resolve;
  });
  const turn = previous.then(() => mine);
  manager._partialFileTurns.set(filename, turn);
  await previous;
  return () => {
    done();
    if (manager._partialFileTurns.get(filename) === turn) {
      manager._partialFileTurns.delete(filename);
    }
  };
}

export async function runDownload(manager: DownloadHost, model: AiModelInfo): Promise<boolean> {
  const filename = model.filename;
  if (manager.isDownloading(filename)) return false;
  assertPlainFileName(filename, { reserveBytes: DOWNLOAD_SUFFIX_BYTES });
  const finalPath = manager.getModelPath(model);
  const partialPath = finalPath + PARTIAL_SUFFIX;

  const wakelock: WakelockService | undefined = manager._findWakelock();
  wakelock?.enableForDownload(model.name).catch(() => {});

  const state = new DownloadState({
    totalBytes: model.sizeGb * GB,
    downloadedBytes: 0,
    speed: 0,
    isActive: true,
    isCancelled: false,
  });
  const states = manager.downloadStates;
  states.value.set(filename, state);
  states.refresh();
  manager._notifyUI();

  // Only this download's own entry and client are ever removed: after a
  // cancel, a newer download of the same file may already hold the name.
  const dropState = () => {
    state.isActive = false;
    if (states.value.get(filename) === state) {
      states.value.delete(filename);
      states.refresh();
    }
    manager._notifyUI();
  };

  let client: HttpClient | undefined;
  let endTurn: (() => void) | undefined;
  try {
    endTurn = await takePartialFileTurn(manager, filename);
    if (state.isCancelled) return false;

    const theClient = manager._newHttpClient();
    client = theClient;
    manager._downloadClients.set(filename, theClient);
    const policy = manager._retryPolicy;

    let retry = 0;
    let lastProgress = manager._clock.now();
    for (;;) {
      let progressed = false;
      let started = 0;
      let gate = new ProgressGate(0);
      try {
        const complete = await runAttempt({
          client: theClient,
          files: manager._files,
          url: model.url,
          partialPath,
          isCancelled: () => state.isCancelled,
          onStart(offset, total) {
            if (total !== null && total > 0) state.totalBytes = total;
            state.downloadedBytes = offset;
            started = manager._clock.now();
            gate = new ProgressGate(offset);
          },
          onBytes(received) {
            progressed = true;
            state.downloadedBytes = received;
            if (state.reconnectAttempt !== 0) {
              state.reconnectAttempt = 0;
              manager._notifyUI();
            }
            const speed = gate.onChunk(received, manager._clock.now() - started);
            if (speed === null) return;
            state.speed = speed;
            manager._notifyUI();
            if (wakelock && state.totalBytes > 0) {
              wakelock
                .updateDownloadProgress(
                  model.name,
                  speedText(speed),
                  state.downloadedBytes / state.totalBytes,
                )
                .catch(() => {});
            }
          },
        });
        if (!complete || state.isCancelled) return false;
        break;
      } catch (error) {
        if (state.isCancelled) return false;
        if (error instanceof DownloadError && error.offersDiscard) {
          manager._markUnresumable(filename, true);
        }
        if (!heals(error)) throw error;
        const now = manager._clock.now();
        if (progressed) {
          retry = 0;
          lastProgress = now;
        }
        if (now - lastProgress >= policy.giveUpAfterMs) throw error;
        retry++;
        state.reconnectAttempt = retry;
        state.speed = 0;
        manager._notifyUI();
        await pause(policy.delayMs(retry), theClient.closedSignal);
        if (state.isCancelled) return false;
      }
    }

    await manager._files.rename(partialPath, finalPath);
    await manager._files.remove(partialPath + META_SUFFIX);
    manager._markUnresumable(filename, false);
    manager._addDownloadedFile(filename);
    dropState();
    // Removed meanwhile: the file that landed goes with it, and nothing is "ready".
    return !state.isCancelled;
  } catch (error) {
    dropState();
    if (state.isCancelled) return false;
    throw error;
  } finally {
    endTurn?.();
    if (client) {
      client.close();
      if (manager._downloadClients.get(filename) === client)
        manager._downloadClients.delete(filename);
    }
    if (wakelock && states.value.size === 0) await wakelock.disable().catch(() => {});
  }
}
