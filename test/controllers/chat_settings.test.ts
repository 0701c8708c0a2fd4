// A chat's own settings and the managing of chats: the rules of the controller,
// what reaches the real engine host, and what the store keeps.
import assert from "node:assert/strict";
import { afterEach, before, beforeEach, describe, test } from "node:test";
import { InvalidChatSettingError } from "../../src/models/chat_settings.ts";
import type { SamplingParams } from "../../src/platform/engine/engine.ts";
import { scriptedModel } from "../fixtures/models.ts";
import { type ChatKit, chatKit } from "./chat_test_kit.ts";

const REPLY = "Owls turn their heads almost all the way round.";
let modelPath: string;
let kit: ChatKit;

before(async () => {
  modelPath = (await scriptedModel({ vocab: "chatml", reply: REPLY })).path;
});
beforeEach(async () => {
  kit = await chatKit();
});
afterEach(async () => {
  await kit.llm.unloadModel().catch(() => {});
  await kit.close();
});

/** Loads the model and records what each generation hands the engine host. */
async function recordingEngine(): Promise<{ sampling: SamplingParams; prompt: unknown }[]> {
  // The engine wrapped below exists only once a model is loaded.
  await kit.llm.loadModel(modelPath);
  const engine = kit.llm._engine!;
  const seen: { sampling: SamplingParams; prompt: unknown }[] = [];
  // The originals are bound before they are replaced; a wrapper that looked its method up on the
  // engine would call itself without end.
  const chat = engine.chatCompletion.bind(engine);
  const plain = engine.generate.bind(engine);
  engine.chatCompletion = (messages, sampling, options) => {
    // The messages are cloned so that later changes to them do not alter the record.
    seen.push({ sampling, prompt: structuredClone(messages) });
    return chat(messages, sampling, options);
  };
  // Both ways into the engine feed the same list, so its order is that of the generations,
  // whichever method the service uses.
  engine.generate = (prompt, sampling) => {
    seen.push({ sampling, prompt });
    return plain(prompt, sampling);
  };
  // The list fills as turns run, so call this before the turns to be checked and read the list
  // after them.
  return seen;
}

describe("a chat's own settings", () => {
  test("reach the engine for the chat's turn; another chat keeps the global values", async () => {
    const seen = await recordingEngine();
    const c = kit.controller();
    c.updateTemperature(0.3);
    c.setGlobalSystemPrompt("Be kind.");
    c.newChat();
    const own = c.activeChatId.value!;
    await c.updateChatSettings(own, {
      systemPrompt: "Answer as a pirate.",
      temperature: 1.4,
      topP: 0.5,
      maxTokens: 3,
      repeatPenalty: 1.3,
      seed: 42,
    });
    await c.sendMessage("Tell me about owls", null);
    // Three tokens at most: the reply stops short of the scripted one.
    const cut = c.activeChat!.messages[1].content;
    assert.ok(cut.length > 0 && REPLY.startsWith(cut) && cut !== REPLY, cut);
    const stats = kit.llm._engine!.lastStats!;
    assert.equal(stats.generatedTokens, 3);

    await c.sendMessage("And again", null);
    // Made after the overrides were set on the first chat, so this one shows whether they leak.
    c.newChat();
    await c.sendMessage("Tell me about owls", null);

    // Three generations were recorded: two in the chat with its own settings, then one in the
    // other chat. The gap skips the second, which is read by index below.
    const [first, , other] = seen;
    assert.deepEqual(
      {
        temperature: first.sampling.temperature,
        topP: first.sampling.topP,
        maxTokens: first.sampling.maxTokens,
        repeatPenalty: first.sampling.repeatPenalty,
        seed: first.sampling.seed,
      },
      { temperature: 1.4, topP: 0.5, maxTokens: 3, repeatPenalty: 1.3, seed: 42 },
    );
    assert.equal(seen[1].sampling.seed, 42, "a fixed seed stays for every turn");
    // The prompt may have come through either engine method, so its text is searched as JSON
    // whatever its shape.
    assert.match(JSON.stringify(first.prompt), /Answer as a pirate\./);
    assert.doesNotMatch(JSON.stringify(first.prompt), /Be kind/);

    // 0.3 is the global temperature set above; 0.9 and 4096 were never set here, so they are the
    // app's defaults.
    assert.equal(other.sampling.temperature, 0.3);
    assert.equal(other.sampling.topP, 0.9);
    assert.equal(other.sampling.maxTokens, 4096);
    assert.match(JSON.stringify(other.prompt), /Be kind\./);
  });

  test("are stored, shown beside the defaults, and reset; bad values change nothing", async () => {
    const c = kit.controller();
    c.updateTemperature(0.6);
    c.setGlobalSystemPrompt("Global.");
    c.newChat();
    const id = c.activeChatId.value!;
    let view = c.chatSettings(id);
    assert.equal(view.systemPrompt, "Global.", "a new chat starts from the global prompt");
    // The prompt is reported apart from the overrides: it stays out of them even after the chat
    // gets its own prompt below.
    assert.deepEqual(view.overrides, {});
    assert.deepEqual(view.defaults, {
      systemPrompt: "Global.",
      temperature: 0.6,
      topP: 0.9,
      maxTokens: 4096,
      repeatPenalty: 1.1,
      seed: null,
      showReasoning: true,
    });

    await c.updateChatSettings(id, {
      systemPrompt: "Mine.",
      temperature: 1.2,
      showReasoning: false,
    });
    // The last case pairs a valid temperature with an invalid maxTokens. The whole change must be
    // refused: if it were applied in part, the temperature would read 1 after the relaunch and not
    // 1.2.
    for (const bad of [
      { temperature: 3 },
      { topP: -0.1 },
      { maxTokens: 1.5 },
      { seed: -1 },
      { showReasoning: "no" },
      { colour: "red" },
      { systemPrompt: 7 },
      { temperature: 1, maxTokens: 0 },
    ]) {
      await assert.rejects(
        c.updateChatSettings(id, bad),
        InvalidChatSettingError,
        JSON.stringify(bad),
      );
    }
    await c.updateChatSettings(id, { topP: 0.7 });
    // Null removes an override instead of storing a value, so topP is missing from the overrides
    // read after the relaunch.
    await c.updateChatSettings(id, { topP: null });

    kit = await kit.relaunch();
    const again = kit.controller();
    again.onInit();
    view = again.chatSettings(id);
    assert.equal(view.systemPrompt, "Mine.");
    assert.deepEqual(view.overrides, { temperature: 1.2, showReasoning: false });

    // Opening the chat puts its prompt on screen; it is still not the default of others.
    again.switchChat(id);
    assert.equal(again.globalSystemPrompt.value, "Mine.");
    // The reset returns the new view. It falls back to "Global.", not to the "Mine." that was on
    // screen a moment ago, and the global prompt has survived the relaunch.
    view = await again.resetChatSettings(id);
    assert.deepEqual(view.overrides, {});
    assert.equal(view.systemPrompt, "Global.");
    // Puts a chat's own prompt on screen again just before New Chat, the moment when it could be
    // taken for the global one.
    await again.updateChatSettings(id, { systemPrompt: "Mine again." });
    again.switchChat(id);
    again.newChat();
    assert.equal(
      again.activeChat!.systemPrompt,
      "Global.",
      "a new chat starts from the global prompt",
    );
    // An unknown id throws at once here, while renameChat and updateChatSettings report errors by
    // rejecting.
    assert.throws(() => again.chatSettings("nope"), /Chat not found/);
  });
});

describe("managing chats", () => {
  test("rename, pin and delete several are stored; blank names and unknown ids change nothing", async () => {
    const c = kit.controller();
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      c.newChat();
      const id = c.activeChatId.value!;
      // A chat with a message is not taken again by the next New Chat.
      c.activeChat!.title = `Chat ${i}`;
      ids.push(id);
    }
    // The outer spaces are trimmed and the inner run becomes one space: "Trip to Lisbon". The
    // blank name in the next call leaves "Chat 1" in place.
    await c.renameChat(ids[0], "  Trip   to Lisbon ");
    await c.renameChat(ids[1], "   ");
    await c.setChatPinned(ids[1], true);
    // The list holds an unknown id and the same id twice; the call passes over both and still
    // deletes the two real chats.
    await c.deleteChats([ids[2], ids[3], "unknown", ids[3]]);
    assert.deepEqual(
      c.chats.value.map((chat) => [chat.id, chat.title, chat.pinned]),
      [
        [ids[1], "Chat 1", true],
        [ids[0], "Trip to Lisbon", false],
      ],
    );
    await assert.rejects(c.renameChat("unknown", "x"), /Chat not found/);

    kit = await kit.relaunch();
    const stored = kit.storage.getAllChats();
    // The order in the store is not under test, so both sides are sorted. The default sort
    // compares each row as joined text, which begins with the id.
    assert.deepEqual(
      stored.map((chat) => [chat.id, chat.title, chat.pinned]).sort(),
      [
        [ids[0], "Trip to Lisbon", false],
        [ids[1], "Chat 1", true],
      ].sort(),
    );
  });
});
