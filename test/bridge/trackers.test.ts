/*
 * Replays the frames of two trackers onto a simulated page and checks that the page stays equal to
 * the data. Tests change chat or message models in place or assign a new list, then collect the
 * tracker's changes and apply them to a value that began as its reset snapshot. After each step
 * that value must equal the reset of a newly built tracker, so a missing or wrong frame fails at
 * the step that caused it. The number and kind of frames are pinned as well.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ActiveMessagesTracker } from "../../src/bridge/active_messages_tracker.ts";
import { ChatSummariesTracker } from "../../src/bridge/chat_summaries_tracker.ts";
import { DateTime } from "../../src/core/date_time.ts";
import { Reactive } from "../../src/core/reactive.ts";
import { ChatModel } from "../../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { DEFAULT_GLOBAL_SYSTEM_PROMPT } from "../../src/services/default_system_prompt.ts";
import { applyAppend, applySet, applySplice } from "../../src/ui/bridge/apply.ts";

/**
 * Ids and both times count up together from one base, so chat 2 has an id and times ending in 002.
 */
function chats(count: number): ChatModel[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ChatModel({
        id: String(1_700_000_000_000 + i),
        title: `Chat ${i}`,
        systemPrompt: DEFAULT_GLOBAL_SYSTEM_PROMPT,
        createdAt: DateTime.fromMilliseconds(1_700_000_000_000 + i),
        updatedAt: DateTime.fromMilliseconds(1_700_000_000_000 + i),
      }),
  );
}

/** What a page holds after the frames: snapshots replace, the rest go through the page's own code. */
function replay(value: unknown, frames: string[]): unknown {
  // Frames apply in order, because each one works on the value left by the frame before it.
  for (const text of frames) {
    const frame = JSON.parse(text);
    if (frame.type === "snapshot") value = frame.value;
    else if (frame.type === "splice")
      value = applySplice(value, frame.path, frame.at, frame.remove, frame.items);
    else value = applySet(value, frame.path, frame.value);
  }
  return value;
}

/**
 * The tracker's reset gives the page its starting value, so it runs before the first step. Each
 * step then moves the page on with nothing but the frames.
 */
function setUp(count = 200) {
  const list = new Reactive(chats(count));
  const tracker = new ChatSummariesTracker("ChatController.chats", list as never);
  const page = { value: JSON.parse(tracker.reset()) as unknown };
  const step = () => {
    const frames = tracker.changes();
    page.value = replay(page.value, frames);
    // The page ends where a fresh look at the list would, and a page joining now too.
    const fresh = new ChatSummariesTracker("x", list as never).reset();
    assert.deepEqual(page.value, JSON.parse(fresh));
    // Compared as text, so key order must match too, not just the parsed values.
    assert.equal(tracker.baselineJson(), fresh);
    return frames;
  };
  return { list, step, page };
}

test("summaries carry no system prompt", () => {
  const { page } = setUp(3);
  const first = (page.value as Record<string, unknown>[])[0];
  assert.deepEqual(Object.keys(first).sort(), [
    "createdAt",
    "id",
    "messageCount",
    "modelId",
    "pinned",
    "showReasoning",
    "title",
    "updatedAt",
  ]);
});

test("a turn in one of 200 chats sends that chat alone; streamed pieces send nothing", () => {
  const { list, step } = setUp();
  const chat = list.value[37];
  chat.messages.push(new MessageModel({ role: MessageRole.user, content: "Hello" }));
  chat.autoTitle();
  chat.updatedAt = DateTime.fromMilliseconds(1_800_000_000_000);
  list.refresh();
  const frames = step();
  assert.equal(frames.length, 1);
  assert.deepEqual(JSON.parse(frames[0]).path, [37]);
  assert.ok(frames[0].length < 250, `${frames[0].length} bytes`);

  const reply = new MessageModel({ role: MessageRole.assistant, content: "" });
  chat.messages.push(reply);
  list.refresh();
  // Pushing the empty reply raises messageCount from 1 to 2, which is one frame; the text added
  // later is in no summary field.
  assert.equal(step().length, 1);
  for (const piece of ["Hi", " there"]) {
    reply.content += piece;
    list.refresh();
    assert.deepEqual(step(), []);
  }
});

test("a chat added, removed or moved is a splice of that chat; many changed at once the whole list", () => {
  const { list, step } = setUp(20);
  const kinds = (frames: string[]) => frames.map((f) => JSON.parse(f).type);
  // The cases run in order on one list, each starting from what the last one left: 20 chats become
  // 21, 20 and 19, stay 19 through the swap and the edits, then drop to 0 and rise to 12.
  const cases: [string, () => void, string][] = [
    [
      "new chat in front",
      () => (list.value = [new ChatModel({ id: "new", systemPrompt: "" }), ...list.value]),
      "splice",
    ],
    ["removal", () => (list.value = list.value.slice(1)), "splice"],
    ["removal in the middle", () => (list.value = list.value.filter((_, i) => i !== 7)), "splice"],
    [
      "two swapped",
      () => (list.value = [list.value[1], list.value[0], ...list.value.slice(2)]),
      "splice",
    ],
    [
      "nine changed",
      () => {
        // Nine of 19 chats change in place and come out as one snapshot, while the three changed
        // after the table come out as three set frames.
        for (const c of list.value.slice(0, 9)) c.title = `${c.title}!`;
        list.refresh();
      },
      "snapshot",
    ],
    ["all removed", () => (list.value = []), "splice"],
    ["many added", () => (list.value = chats(12)), "snapshot"],
  ];
  for (const [what, change, kind] of cases) {
    change();
    assert.deepEqual(kinds(step()), [kind], what);
  }
  for (const c of list.value.slice(0, 3)) c.modelId = "m.gguf";
  list.refresh();
  assert.deepEqual(kinds(step()), ["set", "set", "set"]);
});

test("a reply's reasoning streams as appends of its own, then its time; the page ends as a fresh look", () => {
  const [chat] = chats(1);
  chat.messages.push(new MessageModel({ role: MessageRole.user, content: "Why?" }));
  const reply = new MessageModel({ role: MessageRole.assistant, content: "" });
  chat.messages.push(reply);
  const list = new Reactive([chat]);
  const active = new Reactive<string | null>(chat.id);
  const tracker = new ActiveMessagesTracker("m", list as never, active);
  let page = JSON.parse(tracker.reset()) as unknown;
  const kinds: string[] = [];
  // Only append and set are handled, as the number of messages stays fixed while the reply
  // streams.
  const step = (change: () => void) => {
    change();
    for (const text of tracker.changes()) {
      const frame = JSON.parse(text);
      kinds.push(`${frame.type} ${frame.path.join(".")}`);
      page =
        frame.type === "append"
          ? applyAppend(page, frame.path, frame.text)
          : applySet(page, frame.path, frame.value);
    }
    assert.deepEqual(
      page,
      JSON.parse(new ActiveMessagesTracker("x", list as never, active).reset()),
    );
  };
  step(() => {
    reply.reasoning = "First";
  });
  step(() => {
    reply.reasoning = "First, then";
  });
  step(() => {
    reply.reasoningSeconds = 3;
    reply.content = "Because.";
  });
  // Index 1 is the reply, after the question at 0. Reasoning is absent at first, so its first text
  // is a set and the next piece, ", then", an append. Content is an empty string from the start,
  // so its first text is already an append.
  assert.deepEqual(kinds, [
    "set 1.reasoning",
    "set 1.reasoningSeconds",
    "append 1.reasoning",
    "set 1.reasoningSeconds",
    "append 1.content",
  ]);
  // A message without reasoning carries none on the wire.
  assert.equal("reasoning" in (page as Record<string, unknown>[])[0], false);
});
