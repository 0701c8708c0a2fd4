/** The user's actions, as calls of the process's named operations. */
import type { JsonValue } from "../bridge/protocol.ts";
import { call } from "./bridge_api.ts";

/** Runs an operation whose answer nobody waits for; a failure is only logged. */
function fire(op: string, ...args: JsonValue[]): Promise<unknown> {
  // Catching here turns a rejection into a fulfilled promise, so a click handler can drop the
  // result without causing an unhandled rejection.
  return call(op, ...args).catch((error: unknown) => {
    console.error(`${op} failed: ${error instanceof Error ? error.message : String(error)}`);
    // An awaited action therefore also completes after a failure, with undefined; completion alone
    // is no proof that the operation succeeded.
    return undefined;
  });
}

/**
 * Operation names are plain strings and arguments go by position, so the compiler catches neither
 * a misspelt name nor two swapped strings.
 */
export const actions = {
  newChat: () => fire("ChatController.newChat"),
  switchChat: (id: string) => fire("ChatController.switchChat", id),
  deleteChat: (id: string) => fire("ChatController.deleteChat", id),
  deleteChats: (ids: string[]) => fire("ChatController.deleteChats", ids),
  renameChat: (id: string, title: string) => fire("ChatController.renameChat", id, title),
  setChatPinned: (id: string, pinned: boolean) => fire("ChatController.setChatPinned", id, pinned),
  sendMessage: (text: string, modelId: string | null) =>
    fire("ChatController.sendMessage", text, modelId),
  stopGeneration: () => fire("ChatController.stopGeneration"),
  regenerate: (modelId: string | null) => fire("ChatController.regenerate", modelId),
  // A null modelId keeps its place: editMessage(2, "Hi", null) passes 2, "Hi" and null.
  editMessage: (index: number, text: string, modelId: string | null) =>
    fire("ChatController.editMessage", index, text, modelId),
  loadModel: (filename: string) => fire("ModelController.loadModel", filename),
  unloadCurrentModel: () => fire("ModelController.unloadCurrentModel"),
  cancelImport: () => fire("ModelController.cancelImport"),
  toggleTheme: () => fire("ThemeController.toggleTheme"),
};
