// Regenerate and edit against the real engine host on scripted models: the same
// turn machinery as a send, the same refusals, and what reaches the store.
import assert from "node:assert/strict";
import { afterEach, before, beforeEach, describe, test } from "node:test";
import type { ChatController } from "../../src/controllers/chat_controller.ts";
import { scriptedModel } from "../fixtures/models.ts";
import { waitFor } from "../services/llm/support.ts";
import { type ChatKit, chatKit } from "./chat_test_kit.ts";

/**
 * A model built with this reply ends its turn by itself, so the tests can compare whole replies
 * with it.
 */
const REPLY = "Owls turn their heads almost all the way round.";
/**
 * With `loop: true` this text repeats until the turn is stopped, so a test that uses it must call
 * stopGeneration before it awaits the turn.
 */
const LOOP = "one two three four five";
let replyModel: string;
let loopModel: string;
let kit: ChatKit;

before(async () => {
  // The models are built once and shared through their paths; the kit, with its folder and its
  // loaded engine, is new for each test.
  replyModel = (await scriptedModel({ vocab: "phi3", reply: REPLY })).path;
  loopModel = (await scriptedModel({ vocab: "phi3", reply: LOOP, loop: true })).path;
});
beforeEach(async () => {
  kit = await chatKit();
});
afterEach(async () => {
  // A failing unload is swallowed so that the kit is still closed and its temp folder removed.
  // `kit` is read here at the end, so after a relaunch it is the newest one that gets closed.
  await kit.llm.unloadModel().catch(() => {});
  await kit.close();
});

/**
 * Leaves 50 ms for any writing still under way before the boxes are closed.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));
const contents = (c: ChatController) => c.activeChat!.messages.map((m) => m.content);
const roles = (c: ChatController) => c.activeChat!.messages.map((m) => m.role.name);

/**
 * The kit makes its controller on the first request, so in these tests the controller starts with
 * the model already loaded.
 */
async function withModel(path: string): Promise<ChatController> {
  await kit.llm.loadModel(path);
  return kit.controller();
}

/** The chat as the store holds it after a relaunch. */
async function storedMessages(): Promise<string[]> {
  await settle();
  // Replaces the shared `kit`. A controller taken before this call belongs to the closed boxes, so
  // this comes last in a test.
  kit = await kit.relaunch();
  return kit.storage.getAllChats()[0].messages.map((m) => m.content);
}

describe("regenerate", () => {
  test("replaces the last reply with a new one from the same history, and saves it", async () => {
    const c = await withModel(replyModel);
    c.newChat();
    await c.sendMessage("Tell me about owls", null);
    await c.sendMessage("And again", null);
    // Copies the array but not the messages, so the checks below can compare the message objects
    // themselves.
    const before = c.activeChat!.messages.slice();
    // Emptied so that `calls[0]` below is the regenerate's own request and not that of an earlier
    // send.
    kit.llm.calls.length = 0;

    await c.regenerate("owl.gguf");
    assert.deepEqual(roles(c), ["user", "assistant", "user", "assistant"]);
    assert.deepEqual(contents(c), ["Tell me about owls", REPLY, "And again", REPLY]);
    // Old and new reply have the same text, so only the identity of the object tells them apart.
    assert.notEqual(c.activeChat!.messages[3], before[3], "a new message, not the old one grown");
    assert.equal(c.activeChat!.messages[2], before[2]);
    // The request ends at the last user message: the reply being replaced is not part of the
    // history the model sees.
    assert.deepEqual(kit.llm.calls[0].messages, [
      { role: "user", content: "Tell me about owls" },
      { role: "assistant", content: REPLY },
      { role: "user", content: "And again" },
    ]);
    assert.equal(c.isGenerating.value, false);
    assert.deepEqual(await storedMessages(), ["Tell me about owls", REPLY, "And again", REPLY]);
  });

  test("a new reply asked for while a program's reply runs waits for it and is never refused", async () => {
    const c = await withModel(replyModel);
    c.newChat();
    await c.sendMessage("hi", null);
    const previous = c.activeChat!.messages[1];
    // An API request holds the engine: the in-app turn waits for it.
    const api = kit.llm.generateChatCompletion([{ role: "user", content: "x" }], {
      maxTokens: 2000,
      temperature: 0.8,
      topK: 40,
      topP: 0.95,
      minP: 0.05,
      repeatPenalty: 1.1,
      seed: 1,
      stop: [],
    });
    // Draining starts the API generation at once, before the regenerate below.
    const apiDone = (async () => {
      for await (const _ of api) {
        // drain
      }
    })();
    assert.equal(kit.llm.isAnsweringProgram.value, true);
    // Only the count is kept, so what matters is that the waiting regenerate adds no notice of its
    // own.
    const notices = kit.notices.length;
    await c.regenerate(null);
    await apiDone;
    assert.notEqual(c.activeChat!.messages[1], previous);
    assert.deepEqual(contents(c), ["hi", REPLY]);
    assert.equal(kit.notices.length, notices);
  });
});

describe("regenerate, stop, regenerate", () => {
  // Attempts stopped or failed before any text, in either order of ending: the reply put
  // back is always the last one that had text.
  for (const order of ["first attempt ends first", "second attempt ends first"]) {
    test(`gives back the last reply with text (${order})`, async () => {
      const c = await withModel(replyModel);
      c.newChat();
      await c.sendMessage("hi", null);
      const original = c.activeChat!.messages[1];
      // Each attempt leaves its resolver here, which lets the test hold both open and end them in
      // either order.
      const ends: (() => void)[] = [];
      // Set only after the first send was answered by the model, so there is an original reply
      // with text to go back to.
      kit.llm.script = async function* () {
        await new Promise<void>((resolve) => ends.push(resolve));
        // Read after the wait, when both attempts have already added a resolver. The length is
        // therefore 2 whichever ends first, and both attempts throw without having yielded any
        // text.
        if (ends.length === 2) throw new Error("The engine went away.");
      };

      const first = c.regenerate(null);
      await waitFor(() => ends.length === 1, "the first attempt");
      // Stopping frees the controller for another regenerate, but the first script still hangs on
      // its promise, so the two attempts overlap.
      c.stopGeneration();
      const second = c.regenerate(null);
      await waitFor(() => ends.length === 2, "the second attempt");
      const [endFirst, endSecond] = ends;
      if (order === "first attempt ends first") {
        endFirst();
        await first;
        endSecond();
        await second;
      } else {
        endSecond();
        await second;
        endFirst();
        await first;
      }

      // Strict equality on an object: the very same message must be back, not a new one with equal
      // text.
      assert.equal(c.activeChat!.messages[1], original);
      assert.deepEqual(contents(c), ["hi", REPLY]);
      assert.deepEqual(await storedMessages(), ["hi", REPLY]);
    });
  }
});

describe("edit and resend", () => {
  test("replaces the user message, removes every later message, answers anew and saves", async () => {
    const c = await withModel(replyModel);
    c.newChat();
    await c.sendMessage("first question", null);
    await c.sendMessage("second question", null);
    await c.sendMessage("third question", null);
    kit.llm.calls.length = 0;

    // Of the six messages, 0 to 5, index 2 is the second question. Messages 3, 4 and 5 go, and the
    // new reply makes four. The spaces around the new text are trimmed.
    await c.editMessage(2, "  second, better  ", null);
    assert.deepEqual(contents(c), ["first question", REPLY, "second, better", REPLY]);
    assert.deepEqual(roles(c), ["user", "assistant", "user", "assistant"]);
    assert.equal(c.activeChat!.title, "first question", "the title stays");
    assert.deepEqual(
      kit.llm.calls[0].messages.map((m) => m.content),
      ["first question", REPLY, "second, better"],
    );
    assert.deepEqual(await storedMessages(), ["first question", REPLY, "second, better", REPLY]);
  });

  test("refuses what is not a user message, and empty text, leaving the chat as it was", async () => {
    const c = await withModel(replyModel);
    c.newChat();
    await c.sendMessage("question", null);
    // The chat holds only messages 0 and 1: index 1 is the assistant's, 5 and -1 lie outside, and
    // 0 is a user message but gets blank text. Each call must resolve quietly; a rejection would
    // fail the test.
    for (const [index, text] of [
      [1, "an assistant message"],
      [5, "past the end"],
      [-1, "before the start"],
      [0, "   "],
    ] as const) {
      await c.editMessage(index, text, null);
      assert.deepEqual(contents(c), ["question", REPLY], `${index} ${text}`);
    }
  });
});

describe("refusals", () => {
  test("while a reply streams, regenerate and edit change nothing and the reply goes on", async () => {
    const c = await withModel(loopModel);
    c.newChat();
    const turn = c.sendMessage("go", null);
    await waitFor(() => c.streamingText.value.length > 30, "the reply to stream");
    const messages = c.activeChat!.messages.slice();

    // The running reply does not end by itself, so these awaits return only because both calls are
    // refused without waiting for it.
    await c.regenerate(null);
    await c.editMessage(0, "changed", null);
    assert.deepEqual(c.activeChat!.messages, messages);
    // The copy above shares its message objects with the chat, so a text changed in place would
    // pass the deepEqual. This line catches that.
    assert.equal(contents(c)[0], "go");
    const shown = c.streamingText.value;
    await waitFor(() => c.streamingText.value.length > shown.length, "the reply to go on");
    c.stopGeneration();
    await turn;
    assert.ok(contents(c)[1].startsWith("one two three"));
  });

  test("without a model, regenerate and edit leave the chat and its reply as they were", async () => {
    const c = await withModel(replyModel);
    c.newChat();
    await c.sendMessage("question", null);
    // Unloaded only after a full turn, so that there is a reply that could be lost.
    await kit.llm.unloadModel();
    kit.llm.calls.length = 0;

    await c.regenerate(null);
    await c.editMessage(0, "other question", null);
    assert.deepEqual(contents(c), ["question", REPLY]);
    // The kit records a request before the service can refuse it, so zero means that the
    // controller never asked for a reply.
    assert.equal(kit.llm.calls.length, 0);
  });
});
