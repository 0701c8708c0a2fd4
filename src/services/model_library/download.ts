/**
 * One model download: a partial file next to the final one, resumed with a
 * byte range, renamed when the transfer is complete. Progress is published on
 * the manager's reactive values.
 */
import type { AiModelInfo } from "../../models/ai_model_info.ts";
import { DownloadState } from "../../models/download_state.ts";
import type { HttpClient } from "../../platform/http_client.ts";
import type { FileWriter } from "../../platform/model_files.ts";
import type { ModelManager } from "../model_manager.ts";
import type { WakelockService } from "../wakelock_service.ts";
import { assertPlainFileName } from "./file_names.ts";
import { ProgressGate } from "./progress_gate.ts";
import { planResponse } from "./response_plan.ts";

const GB = 1073741824;
const PARTIAL_SUFFIX = ".part";

export class DownloadError extends Error {
  override name = "DownloadError";
}

function speedText(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
}

/**
 * Waits until every earlier download of the same file has closed its partial
 * file, so a new download never measures or writes a file another still holds.
 * The returned function hands the turn on.
 */
async function takePartialFileTurn(manager: ModelManager, filename: string): Promise<() => void> {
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

export async function runDownload(manager: ModelManager, model: AiModelInfo): Promise<boolean> {
  const filename = model.filename;
  if (manager.isDownloading(filename)) return false;
  assertPlainFileName(filename);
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
  let writer: FileWriter | undefined;
  let endTurn: (() => void) | undefined;
  try {
    endTurn = await takePartialFileTurn(manager, filename);
    if (state.isCancelled) return false;

    client = manager._newHttpClient();
    manager._downloadClients.set(filename, client);

    const files = manager._files;
    const partial = await files.stat(partialPath);
    let offset = partial?.isFile ? partial.size : 0;
    const headers: Record<string, string> = { "accept-encoding": "identity" };
    const ranged = partial?.isFile === true;
    if (ranged) headers.range = `bytes=${offset}-`;

    let response = await client.request(model.url, { headers });
    let plan = planResponse(
      ranged ? offset : null,
      response.status,
      response.headers.get("content-range"),
    );
    if (plan.kind === "restart") {
      await response.discard();
      delete headers.range;
      response = await client.request(model.url, { headers });
      plan = planResponse(null, response.status, response.headers.get("content-range"));
    }
    if (plan.kind === "fail" || plan.kind === "restart") {
      await response.discard();
      throw new DownloadError(
        plan.kind === "fail" ? plan.message : `Download failed: HTTP ${response.status}`,
      );
    }
    if (plan.kind === "complete") {
      await response.discard();
    } else {
      offset = plan.offset;
      const length = response.contentLength ?? 0;
      if (length + offset > 0) state.totalBytes = length + offset;
      state.downloadedBytes = offset;

      writer = await files.openWriter(partialPath, offset > 0);
      const started = manager._clock.now();
      const gate = new ProgressGate(offset);
      let received = offset;
      for await (const chunk of response.body()) {
        if (state.isCancelled) break;
        await writer.write(chunk);
        received += chunk.byteLength;
        state.downloadedBytes = received;
        const speed = gate.onChunk(received, manager._clock.now() - started);
        if (speed === null) continue;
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
      }
      await writer.close();
      if (state.isCancelled) return false;
      // A body that ends before its announced length is a cut connection, not a model file.
      if (response.contentLength !== null && received - offset < response.contentLength) {
        throw new DownloadError(
          `Download failed: the connection closed after ${received - offset} of ${response.contentLength} bytes`,
        );
      }
    }

    await files.rename(partialPath, finalPath);
    manager._addDownloadedFile(filename);
    dropState();
    return true;
  } catch (error) {
    dropState();
    await writer?.close().catch(() => {});
    if (state.isCancelled) return false;
    throw error;
  } finally {
    await writer?.close().catch(() => {});
    endTurn?.();
    if (client) {
      client.close();
      if (manager._downloadClients.get(filename) === client)
        manager._downloadClients.delete(filename);
    }
    if (wakelock && states.value.size === 0) await wakelock.disable().catch(() => {});
  }
}
