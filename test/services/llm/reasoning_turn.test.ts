/*
 * Follows a reply's reasoning from the model's tags to the saved chat. The first part runs a
 * scripted model and checks that text between the tags goes to onReasoning while the rest is
 * yielded as the reply. The second replaces the model with a script and looks at the message, the
 * next call, both exports and the store after a relaunch. The last drives a ChatTurn directly,
 * with a clock the test moves by hand.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { chatToJson, chatToMarkdown } from "../../../src/controllers/chat/chat_export.ts";
import { ChatTurn } from "../../../src/controllers/chat_turn.ts";
import { ChatModel } from "../../../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../../../src/models/message_model.ts";
import { type ChatKit, chatKit } from "../../controllers/chat_test_kit.ts";
import { THINKING_CHATML_TEMPLATE } from "../../fixtures/chat_templates.ts";
import { scriptedModel } from "../../fixtures/models.ts";
import { collect, harness } from "./support.ts";

describe("a reply with reasoning", () => {
  const h = harness();
  after(() => h.close());

  test("streams its reasoning apart; the next prompt leaves it out where the template does", async () => {
    const model = await scriptedModel({
      vocab: "chatml",
      reply: "<think>Two and two make four</think>The answer is four.",
      chatTemplate: THINKING_CHATML_TEMPLATE,
    });
    await h.service.loadModel(model.path);
    // The tags are found from the model's template; the request below names none.
    assert.deepEqual(h.service.chatTemplate?.thinking, { start: "<think>", end: "</think>" });
    const reasoning: string[] = [];
    const turn = [{ role: "user", content: "What is two and two?" }];
    const pieces = await collect(
      h.service.generate(turn, "", { onReasoning: (text) => reasoning.push(text) }),
    );
    assert.equal(pieces.join(""), "The answer is four.");
    assert.equal(reasoning.join(""), "Two and two make four");
    // Reasoning is generated text too: its pieces count in the figures (the tags do not).
    assert.ok(h.service.lastTokenCount.value > reasoning.length + 1);

    const engine = h.service._engine;
    assert.ok(engine);
    // Taken before the second generation, since lastStats then gives the figures of that run.
    const first = engine.lastStats;
    assert.ok(first);
    // The reasoning travels in a field beside the content, so whether it appears in the prompt is
    // left to the template.
    const next = [
      ...turn,
      { role: "assistant", content: "The answer is four.", reasoning: "Two and two make four" },
      { role: "user", content: "And three?" },
    ];
    await collect(h.service.generate(next, ""));
    const second = engine.lastStats;
    assert.ok(second);
    // The template writes the earlier reply without its reasoning: exactly this prompt.
    const prompt =
      "<|im_start|>user\nWhat is two and two?<|im_end|>\n<|im_start|>assistant\nThe answer is four.<|im_end|>\n<|im_start|>user\nAnd three?<|im_end|>\n<|im_start|>assistant\n";
    // If the template had written the reasoning as well, the second prompt would have more tokens
    // than this text.
    assert.equal(second.promptTokens, (await engine.tokenize(prompt)).length);
    // What the context held of the first prompt is reused.
    assert.ok(second.reusedTokens >= first.promptTokens, JSON.stringify({ first, second }));
  });
});

describe("a chat turn whose reply reasons", () => {
  // The relaunch below assigns a new kit, and the cleanup closes whichever is current.
  let kit: ChatKit;
  after(() => kit.close());

  test("keeps the reasoning and its time in the message, the store and both exports", async () => {
    kit = await chatKit();
    const c = kit.controller();
    kit.llm.script = async function* () {
      // Read when the generator starts to run, at which time the last recorded call is the one
      // being answered.
      const options = kit.llm.calls.at(-1)?.options;
      options?.onReasoning?.("\nFirst this, ");
      options?.onReasoning?.("then that.\n");
      yield "The answer.";
    };
    c.newChat();
    await c.sendMessage("Why?", null);
    const reply = c.activeChat?.messages.at(-1);
    assert.ok(reply);
    assert.equal(reply.content, "The answer.");
    // The line breaks at both ends are gone, while the space where the two pieces meet is kept.
    assert.equal(reply.reasoning, "First this, then that.");
    // Zero and null mean different things: 0 is reasoning that took less than a counted second,
    // null is a reply that had none.
    assert.equal(reply.reasoningSeconds, 0);

    // The next turn hands the reasoning to the engine apart, for the template to judge.
    kit.llm.script = async function* () {
      yield "Again.";
    };
    await c.sendMessage("More?", null);
    // The second call's messages start with the user's "Why?", so the first reply is at index 1.
    // The comparison is strict: the seconds are not passed on.
    assert.deepEqual(kit.llm.calls[1].messages[1], {
      role: "assistant",
      content: "The answer.",
      reasoning: "First this, then that.",
    });
    const chat = c.activeChat;
    assert.ok(chat);
    assert.equal(chat.messages.at(-1)?.reasoning, null);

    assert.match(
      chatToMarkdown(chat),
      /\*\*Assistant\*\* · [^\n]+\n\n<details>\n<summary>Thought for 0 s<\/summary>\n\n> First this, then that\.\n\n<\/details>\n\n> The answer\.\n/,
    );
    const json = JSON.parse(chatToJson(chat));
    assert.equal(json.messages[1].reasoning, "First this, then that.");
    assert.equal(json.messages[1].reasoningSeconds, 0);
    // A message without reasoning has no such key in the JSON at all, not a key holding null.
    assert.equal("reasoning" in json.messages[0], false);

    // A short pause, so that a save still under way can reach the store before the relaunch reads
    // it.
    await new Promise((r) => setTimeout(r, 30));
    kit = await kit.relaunch();
    const [stored] = kit.storage.getAllChats();
    const read = stored.messages.map((m) => [m.role, m.reasoning, m.reasoningSeconds]);
    assert.deepEqual(read, [
      [MessageRole.user, null, null],
      [MessageRole.assistant, "First this, then that.", 0],
      [MessageRole.user, null, null],
      [MessageRole.assistant, null, null],
    ]);
  });
});

test("the reasoning's time runs from its first piece to the reply's first text", () => {
  let now = 1_000;
  const reply = new MessageModel({ role: MessageRole.assistant, content: "" });
  const chat = new ChatModel({ id: "1", systemPrompt: "" });
  // The turn asks this function for the time, so raising the variable moves its clock without any
  // waiting.
  const turn = new ChatTurn(chat, reply, () => now);
  turn.appendReasoning("Let me see. ");
  now += 7_400;
  turn.appendReasoning("Yes.");
  assert.equal(reply.reasoningSeconds, null, "still thinking");
  now += 4_300;
  turn.append("Done.");
  // From 1,000 to 12,700 is 11.7 seconds, stored as 12; cutting off the fraction would give 11.
  // The second piece of reasoning did not restart the clock.
  assert.deepEqual(
    [reply.reasoning, reply.reasoningSeconds, reply.content],
    ["Let me see. Yes.", 12, "Done."],
  );
  // Reasoning after the text has begun is not this reply's.
  turn.appendReasoning("later");
  assert.equal(reply.reasoning, "Let me see. Yes.");

  // An empty thinking block is no reasoning at all.
  const empty = new MessageModel({ role: MessageRole.assistant, content: "" });
  const quiet = new ChatTurn(chat, empty, () => now);
  // Only line breaks arrive before the thinking ends, so after trimming nothing is left, and the
  // time stays null too instead of becoming 0.
  quiet.appendReasoning("\n\n");
  quiet.endReasoning();
  assert.deepEqual([empty.reasoning, empty.reasoningSeconds], [null, null]);
});
