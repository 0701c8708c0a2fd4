/** The library's calls of the model controller. None is awaited: what follows comes through the values. */
import type { JsonValue } from "../../../bridge/protocol.ts";
import { call } from "../../bridge_api.ts";

function fire(op: string, ...args: JsonValue[]): void {
  call(op, ...args).catch((error: unknown) => {
    console.error(`${op} failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}

export const libraryActions = {
  downloadModel: (filename: string) => fire("ModelController.downloadModel", filename),
  cancelDownload: (filename: string) => fire("ModelController.cancelDownload", filename),
  loadModel: (filename: string) => fire("ModelController.loadModel", filename),
  cancelLoadModel: () => fire("ModelController.cancelLoadModel"),
  unloadCurrentModel: () => fire("ModelController.unloadCurrentModel"),
  deleteModel: (filename: string) => fire("ModelController.deleteModel", filename),
  deleteCustomModel: (filename: string) => fire("ModelController.deleteCustomModel", filename),
  importModelFromFile: () => fire("ModelController.importModelFromFile"),
  importFromDirectory: () => fire("ModelController.importFromDirectory"),
  addCustomUrlModel: (name: string, url: string) =>
    fire("ModelController.addCustomUrlModel", name, url),
  /** Looks at the models folder again: files put there by hand show up. */
  rescanModelsFolder: () => fire("ModelManager.scanDownloaded"),
};
