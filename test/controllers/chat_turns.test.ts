// Chat turns against the real engine host on a scripted model that never stops by
// itself: one owner per turn, and deleted chats that stay deleted across a relaunch.
import assert from "node:assert/strict";
import { afterEach, before, beforeEach, describe, test } from "node:test";
import type { ChatController } from "../../src/controllers/chat_controller.ts";
import { scriptedModel } from "../fixtures/models.ts";
import { waitFor } from "../services/llm/support.ts";
import { errnoError, FaultyFileSystem } from "../storage/helpers.ts";
import { type ChatKit, chatKit } from "./chat_test_kit.ts";

const LOOP = "one two three four five";
let modelPath: string;
let kit: ChatKit;

before(async () => {
  // Because the reply loops, each test on this model has to stop the turn or delete its chat
  // before awaiting the turn.
  modelPath = (await scriptedModel({ vocab: "phi3", reply: LOOP, loop: true })).path;
});
beforeEach(async () => {
  kit = await chatKit();
});
afterEach(async () => {
  await kit.close();
});

const settle = () => new Promise((r) => setTimeout(r, 50));

async function loaded(): Promise<ChatController> {
  await kit.llm.loadModel(modelPath);
  return kit.controller();
}

/** The reply of the chat's last turn. */
const lastReply = (c: ChatController) => c.activeChat!.messages.at(-1)!.content;

describe("one owner per turn", () => {
  test("a send while a reply streams is refused and the running reply keeps everything", async () => {
    const c = await loaded();
    c.newChat();
    const turn = c.sendMessage("go", null);
    await waitFor(() => c.streamingText.value.length > 40, "the reply to stream");
    const shown = c.streamingText.value;

    // The streaming reply does not end by itself, so this await returns only because the send is
    // refused at once.
    await c.sendMessage("interrupting", null);
    // The running turn already counts as two messages: the assistant's stands in the chat while
    // its text still streams.
    assert.deepEqual(
      c.activeChat!.messages.map((m) => m.role.name),
      ["user", "assistant"],
      "the second message is not taken",
    );
    assert.equal(c.isGenerating.value, true, "Stop stays");
    await waitFor(() => c.streamingText.value.length > shown.length, "the reply to go on");
    // The longer text must begin with what was shown before, so the reply went on and did not
    // start over.
    assert.ok(c.streamingText.value.startsWith(shown));

    c.stopGeneration();
    await turn;
    assert.ok(lastReply(c).startsWith(shown.trim().slice(0, 40)));
  });

  test("Stop then Send at once: the stopped turn winds down into its own reply", async () => {
    const c = await loaded();
    c.newChat();
    const first = c.sendMessage("go", null);
    await waitFor(() => c.streamingText.value.length > 40, "the first reply");
    c.stopGeneration();
    // Nothing is awaited between Stop and this send, so the first turn is still winding down when
    // the second begins. The two checks below also run before any await: the second turn must
    // already hold the flag and have cleared the first one's text.
    const second = c.sendMessage("next", null);
    assert.equal(c.isGenerating.value, true);
    assert.equal(c.streamingText.value, "");

    await first;
    assert.equal(c.isGenerating.value, true, "the first turn's end leaves the second's flag");
    // The scripted text is 23 characters long, so 60 covers more than two rounds and the full
    // first round checked below is surely there.
    await waitFor(() => c.streamingText.value.length > 60, "the second reply");
    assert.equal(c.isGenerating.value, true);
    c.stopGeneration();
    await second;

    // The gaps skip the two user messages. Each reply must start at the beginning of the script,
    // which shows that no text of one turn ran into the other.
    const [, firstReply, , secondReply] = c.activeChat!.messages.map((m) => m.content);
    assert.ok(firstReply.startsWith("one two three"), firstReply);
    assert.ok(secondReply.startsWith("one two three four five"), secondReply);
    assert.equal(c.isGenerating.value, false);
    assert.equal(c.streamingText.value, "");
  });
});

describe("deleted stays deleted", () => {
  // Each case gets the controller and the id of the chat to delete; deleteAllChats has no use for
  // the id.
  const cases: [string, (c: ChatController, id: string) => unknown][] = [
    ["deleteChat", (c, id) => c.deleteChat(id)],
    ["deleteAllChats", (c) => c.deleteAllChats()],
  ];
  for (const [name, remove] of cases) {
    test(`${name} during a reply stops it, and the chat does not come back after a relaunch`, async () => {
      const c = await loaded();
      c.newChat();
      const kept = c.activeChatId.value!;
      c.activeChat!.title = "Kept"; // a titled chat is not taken again by the next newChat
      await new Promise((r) => setTimeout(r, 2));
      c.newChat();
      const doomed = c.activeChatId.value!;
      const turn = c.sendMessage("tell me everything", null);
      await waitFor(() => c.streamingText.value.length > 20, "the reply");
      await remove(c, doomed);
      // Checked before the turn is awaited: the flag must be down by the time the delete answers.
      assert.equal(c.isGenerating.value, false);
      // The turn must end without an error although its chat is gone.
      await turn;
      assert.equal(kit.llm.isGenerating.value, false);
      // Gives a late save by the ended turn time to happen; without this wait the test could miss
      // a chat written back after its deletion.
      await settle();

      kit = await kit.relaunch();
      const ids = kit.storage.getAllChats().map((chat) => chat.id);
      assert.ok(!ids.includes(doomed), `${doomed} came back`);
      assert.deepEqual(ids, name === "deleteChat" ? [kept] : []);
    });
  }
});

describe("a failed save", () => {
  test("is told, and the next save writes every message", async () => {
    // The kit from beforeEach is closed first, as its place is taken by one on a file system that
    // can be made to fail.
    await kit.close();
    const fs = new FaultyFileSystem();
    kit = await chatKit(undefined, { fileSystem: fs });
    const c = kit.controller();
    // No model is loaded in this group; the script answers instead.
    kit.llm.script = async function* () {
      yield "Fine, thanks.";
    };
    c.newChat();
    // Lets the new chat's own save finish before writes begin to fail.
    await settle();
    // Only writes to the chats file fail; other calls and files work as usual.
    fs.fault = (call, path) =>
      call === "write" && path.endsWith("chats.vesk")
        ? errnoError("ENOSPC", "ENOSPC: no space left on device, write")
        : undefined;
    await c.sendMessage("How are you?", null);
    await settle();

    // Said once for the chat, in plain words, however many saves of it failed.
    assert.deepEqual(kit.notices, [
      {
        title: "Chat not saved",
        message: "The disk is full: this chat is not saved. It will be saved when there is space.",
        tone: "error",
      },
    ]);
    assert.ok(
      kit.log.logs.value.some(
        (e) => e.level === "ERROR" && e.message.includes("no space left on device"),
      ),
    );
    assert.equal(c.activeChat!.messages.length, 2, "memory keeps the turn");

    fs.fault = () => undefined;
    // This one save has to bring all four messages to disk, including the two from the turn that
    // was refused.
    await c.sendMessage("And now?", null);
    await settle();
    kit = await kit.relaunch();
    assert.deepEqual(
      kit.storage.getAllChats()[0].messages.map((m) => m.content),
      ["How are you?", "Fine, thanks.", "And now?", "Fine, thanks."],
    );
  });

  const diskFull = (fs: FaultyFileSystem) => {
    fs.fault = (call, path) =>
      call === "write" && path.endsWith("chats.vesk")
        ? errnoError("ENOSPC", "ENOSPC: no space left on device, write")
        : undefined;
  };

  // Returns with the disk still full: the chat has two turns, four messages, in memory, and none
  // of those messages in the store. The caller decides when the fault ends.
  async function refusedChat() {
    await kit.close();
    const fs = new FaultyFileSystem();
    kit = await chatKit(undefined, { fileSystem: fs });
    const c = kit.controller();
    kit.llm.script = async function* () {
      yield "Fine, thanks.";
    };
    c.newChat();
    await settle();
    diskFull(fs);
    await c.sendMessage("How are you?", null);
    await c.sendMessage("Still there?", null);
    return { fs, c };
  }

  test("a chat the full disk refused is written once another save works", async () => {
    const { fs, c } = await refusedChat();
    assert.equal(kit.notices.length, 1, "told once for the chat");
    fs.fault = () => undefined;
    await new Promise((r) => setTimeout(r, 2));
    // The save that works is another chat's. The refused chat is not touched again, yet it has to
    // be written along with it.
    c.newChat();
    await settle();
    kit = await kit.relaunch();
    // Found by its title, taken from the first message, since the store may also hold the new
    // chat.
    const refused = kit.storage.getAllChats().find((chat) => chat.title === "How are you?");
    assert.deepEqual(
      refused?.messages.map((m) => m.content),
      ["How are you?", "Fine, thanks.", "Still there?", "Fine, thanks."],
    );
  });

  for (const spaceAtQuit of [true, false]) {
    test(`at quit a refused chat is tried again${spaceAtQuit ? " and saved" : ", and named when it still fails"}`, async (t) => {
      const { fs, c } = await refusedChat();
      if (spaceAtQuit) fs.fault = () => undefined;
      // Set before onClose, which prints the names of unsaved chats, so that the lines are caught
      // and kept out of the test output.
      const printed = t.mock.method(console, "error", () => {});
      await c.onClose();
      assert.deepEqual(
        printed.mock.calls.map((call) => call.arguments[0]),
        spaceAtQuit ? [] : ['These chats are not saved: "How are you?"'],
      );
      kit = await kit.relaunch();
      const stored = kit.storage.getAllChats()[0].messages.length;
      // Four is two turns of two messages. With the disk still full the chat itself is there,
      // saved empty before the fault began, hence 0 messages and not a missing chat.
      assert.equal(stored, spaceAtQuit ? 4 : 0);
    });
  }
});
