// A chat controller over a real box store in a temp folder, with an inference
// service whose `generate` the test scripts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { ServiceRegistry } from "../../src/core/service_registry.ts";
import { registerRecordAdapters } from "../../src/models/record_adapters.ts";
import { type FileSystem, nodeFileSystem } from "../../src/platform/file_system.ts";
import { type Notice, UiPrompts } from "../../src/platform/ui_prompts.ts";
import { ChatStorageService } from "../../src/services/chat_storage_service.ts";
import {
  type EngineMessage,
  type GenerateOptions,
  LlmService,
} from "../../src/services/llm_service.ts";
import { LogService } from "../../src/services/log_service.ts";
import { BoxStore } from "../../src/storage/box_store.ts";

export type Script = (messages: EngineMessage[], systemPrompt: string) => AsyncGenerator<string>;

/**
 * Stands in for the inference service in the registry: it records each request, then answers from
 * the script or through the real service.
 */
export class ScriptedLlm extends LlmService {
  /** Null: the real service answers (with no model loaded, it refuses). */
  script: Script | null = null;
  calls: { messages: EngineMessage[]; systemPrompt: string; options?: GenerateOptions }[] = [];

  override generate(
    messages: EngineMessage[],
    systemPrompt: string,
    options?: GenerateOptions,
  ): AsyncGenerator<string> {
    // This method is not itself a generator, so the request is recorded when the call is made, not
    // when the reply is first read. The messages are cloned because the caller may change them
    // later.
    this.calls.push({ messages: structuredClone(messages), systemPrompt, options });
    return this.script
      ? this.script(messages, systemPrompt)
      : super.generate(messages, systemPrompt, options);
  }
}

export interface ChatKit {
  dir: string;
  store: BoxStore;
  registry: ServiceRegistry;
  llm: ScriptedLlm;
  storage: ChatStorageService;
  log: LogService;
  /** Notices the controller showed, in order. */
  notices: Notice[];
  controller(): ChatController;
  /** Closes the boxes and opens the folder again, as a new launch would. */
  relaunch(): Promise<ChatKit>;
  close(): Promise<void>;
}

/**
 * Without `dir` the kit gets a new temp folder; relaunch passes the old one to read what was
 * stored.
 */
export async function chatKit(
  dir = mkdtempSync(path.join(tmpdir(), "morvane-chat-")),
  options: { fileSystem?: FileSystem } = {},
): Promise<ChatKit> {
  const store = new BoxStore({ fileSystem: options.fileSystem ?? nodeFileSystem, log: () => {} });
  store.init(dir);
  // The adapters go in before the boxes open, so that records left by an earlier kit can be read
  // back.
  registerRecordAdapters(store);
  await store.openBox("chats");
  await store.openBox("settings");
  const registry = new ServiceRegistry();
  registry.put(BoxStore, store);
  const log = registry.put(LogService, new LogService());
  const notices: Notice[] = [];
  const prompts = registry.put(UiPrompts, new UiPrompts());
  // Questions are answered with null at once, so no test waits for a person, and notices are
  // collected for checking.
  prompts.attach({
    hasPages: () => true,
    ask: async () => null,
    pickFolder: async () => null,
    notify: (notice) => notices.push(notice),
  });
  const llm = new ScriptedLlm(registry);
  registry.put(LlmService, llm);
  const storage = new ChatStorageService(registry);
  registry.put(ChatStorageService, storage);
  await storage.init();
  // Made only when first asked for, so a test can load a model or set a script before the
  // controller exists.
  registry.lazyPut(ChatController, () => new ChatController(registry));
  const closeBoxes = async () => {
    await store.box("chats").close();
    await store.box("settings").close();
  };
  return {
    dir,
    store,
    registry,
    llm,
    storage,
    log,
    notices,
    controller: () => registry.find(ChatController),
    async relaunch() {
      if (llm._engine) await llm.unloadModel();
      await closeBoxes();
      // The new kit has empty notices and calls, no script and the plain file system: a faulty one
      // given in `options` is not carried over.
      return chatKit(dir);
    },
    async close() {
      if (llm._engine) await llm.unloadModel();
      await closeBoxes();
      // The folder goes too, so nothing can be relaunched after this.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
