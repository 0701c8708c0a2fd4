// The app is killed (SIGKILL) at the moment an action is shown as done; at the
// next start the chat is as it was shown.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ServiceRegistry } from "../../src/core/service_registry.ts";
import { registerRecordAdapters } from "../../src/models/record_adapters.ts";
import { nodeFileSystem } from "../../src/platform/file_system.ts";
import { ChatStorageService } from "../../src/services/chat_storage_service.ts";
import { BoxStore } from "../../src/storage/box_store.ts";
import { scriptedModel } from "../fixtures/models.ts";
import { tempDir } from "../support/temp_dir.ts";

const here = dirname(fileURLToPath(import.meta.url));
const REPLY = "Owls turn their heads almost all the way round.";
let modelPath: string;

before(async () => {
  modelPath = (await scriptedModel({ vocab: "phi3", reply: REPLY })).path;
});

/** Runs the app process until it kills itself; its last line. */
async function runUntilKilled(dataDir: string, action: string): Promise<string> {
  // Detached gives the app a process group of its own, so that one signal can end whatever is left
  // of it later.
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "chat_kill_child.ts"), dataDir, modelPath, action],
    { cwd: join(here, "../.."), stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  let out = "";
  let err = "";
  proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  proc.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  // The signal is null when the process ends by itself, so only a real kill passes the check
  // below.
  const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
    proc.once("exit", (_code, sig) => resolve(sig)),
  );
  // The engine host follows its parent; the group is ended here all the same.
  try {
    // A negative pid addresses the whole group. The call throws when no process is left in it, and
    // that is ignored.
    process.kill(-proc.pid!, "SIGKILL");
  } catch {}
  assert.equal(signal, "SIGKILL", `the app did not reach its action: ${err}`);
  // The last line is what the tests compare: the time of the reply shown, or "deleted".
  return out.trim().split("\n").at(-1)!;
}

/**
 * Opens the data directory in this process with a new store, as a next start would. The record
 * adapters are registered before the boxes open, and both boxes are open before the storage
 * service starts on them.
 */
async function storedChats(dataDir: string) {
  const store = new BoxStore({ fileSystem: nodeFileSystem, log: () => {} });
  store.init(dataDir);
  registerRecordAdapters(store);
  await store.openBox("chats");
  await store.openBox("settings");
  const registry = new ServiceRegistry();
  registry.put(BoxStore, store);
  const storage = await new ChatStorageService(registry).init();
  const chats = storage.getAllChats();
  await store.close();
  return chats;
}

/**
 * Each list is the whole chat after the action. The model answers with REPLY each time, so send
 * has it twice, after two questions, and edit has the changed question in place of the old one.
 */
const cases: [string, string[]][] = [
  ["send", ["Tell me about owls", REPLY, "And what do they eat?", REPLY]],
  ["regenerate", ["Tell me about owls", REPLY]],
  ["edit", ["Tell me about bats", REPLY]],
];

for (const [action, expected] of cases) {
  test(`${action === "edit" ? "an" : "a"} ${action} shown as done survives a SIGKILL at that moment`, async (t) => {
    const dir = tempDir(t, "morvane-kill-");
    const lastTime = await runUntilKilled(dir, action);
    const [chat] = await storedChats(dir);
    assert.deepEqual(
      chat.messages.map((m) => m.content),
      expected,
    );
    // A regenerated reply has the same text as the one it replaced, so only its time can tell the
    // two apart.
    assert.equal(
      String(chat.messages.at(-1)!.timestamp.millisecondsSinceEpoch),
      lastTime,
      "the reply stored is the one shown",
    );
  });
}

test("a delete shown as done survives a SIGKILL at that moment", async (t) => {
  const dir = tempDir(t, "morvane-kill-");
  // Checked first, because an empty list proves a delete only if the app got as far as showing it.
  assert.equal(await runUntilKilled(dir, "delete"), "deleted");
  assert.deepEqual(await storedChats(dir), []);
});
