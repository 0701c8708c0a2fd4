// The whole app in a process of its own, for the kill tests: it loads the model,
// makes one chat with one turn, then runs one action and kills itself (SIGKILL)
// the moment that action is shown as done: for a turn, when `isGenerating`
// falls; for a delete, when its call answers. Before dying it prints the last
// message's time (or "deleted") on stdout.
import { writeSync } from "node:fs";
import { ChatController } from "../../src/controllers/chat_controller.ts";
import { main } from "../../src/main.ts";
import { LlmService } from "../../src/services/llm_service.ts";

const [dataDir, modelPath, action] = process.argv.slice(2);
const app = await main({ dataDir, splash: { sleep: async () => {} } });
if (!(await app.splash)) throw new Error(app.app.status.value);
await app.registry.find(LlmService).loadModel(modelPath);
const chats = app.registry.find(ChatController);
chats.newChat();
await chats.sendMessage("Tell me about owls", null);

function die(line: string): never {
  writeSync(1, `${line}\n`);
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
}

const lastMessageTime = () =>
  String(chats.activeChat!.messages.at(-1)!.timestamp.millisecondsSinceEpoch);

if (action === "delete") {
  await chats.deleteChat(chats.activeChatId.value!);
  die("deleted");
}
chats.isGenerating.subscribe((generating) => {
  if (!generating) die(lastMessageTime());
});
// A later millisecond than the first turn's messages, so the new ones are told apart.
await new Promise((resolve) => setTimeout(resolve, 5));
if (action === "send") await chats.sendMessage("And what do they eat?", null);
else if (action === "regenerate") await chats.regenerate(null);
else if (action === "edit") await chats.editMessage(0, "Tell me about bats", null);
throw new Error(`no acknowledgement for ${action}`);
