/*
 * Tests when a box file is rewritten and how texts that are not yet decoded survive the loss of
 * the buffer they were read from. The rule is checked first as a pure function on made-up counts,
 * then through a real box whose file must stay small. The other two tests cover moving live texts
 * out of the file's buffer: once directly, with the garbage collector as witness, and once through
 * a store that reopens a file made up mostly of outdated frames.
 */
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ChatModel } from "../../src/models/chat_model.ts";
import { MessageModel, MessageRole } from "../../src/models/message_model.ts";
import { registerRecordAdapters } from "../../src/models/record_adapters.ts";
import { compactionDue, compactionMinDeadBytes } from "../../src/storage/compaction.ts";
import { moveLiveTexts } from "../../src/storage/live_texts.ts";
import { DeferredText } from "../../src/storage/types.ts";
import { storeIn, tempDir } from "./helpers.ts";

const MiB = 1024 * 1024;

test("the compaction rule: by dead entries, or by dead bytes past the live ones and the floor", () => {
  // Cases override just what they test. By default nothing is dead by bytes, 10 MiB are live and
  // no compaction has failed.
  const base = { keys: 100, deadBytes: 0, liveBytes: 10 * MiB, atFailure: null };
  const cases: [string, Parameters<typeof compactionDue>[0], boolean][] = [
    ["60 dead entries", { ...base, deadEntries: 60 }, false],
    ["61 dead entries, 61 % of the keys", { ...base, deadEntries: 61 }, true],
    ["61 dead entries, 6 % of the keys", { ...base, keys: 1000, deadEntries: 61 }, false],
    ["an emptied box", { ...base, keys: 0, deadEntries: 61 }, true],
    [
      "dead bytes past live, below the floor",
      { ...base, deadEntries: 3, liveBytes: MiB, deadBytes: 7 * MiB },
      false,
    ],
    [
      "dead bytes past the floor, below live",
      { ...base, deadEntries: 3, deadBytes: 9 * MiB },
      false,
    ],
    [
      "dead bytes past live and the floor",
      { ...base, deadEntries: 9, liveBytes: MiB, deadBytes: 9 * MiB },
      true,
    ],
    [
      "after a failure, until as much again has died",
      {
        ...base,
        deadEntries: 9,
        liveBytes: MiB,
        deadBytes: 9 * MiB,
        atFailure: { deadEntries: 8, deadBytes: 8 * MiB },
      },
      false,
    ],
    [
      "after a failure, once as much again has died",
      {
        ...base,
        deadEntries: 20,
        liveBytes: MiB,
        deadBytes: 17 * MiB,
        atFailure: { deadEntries: 8, deadBytes: 8 * MiB },
      },
      true,
    ],
  ];
  // Dead bytes must exceed both limits: 9 MiB is past the floor but not past 10 MiB of live data,
  // and 7 MiB is past 1 MiB of live data but not past the floor. After a failure at 8 entries and
  // 8 MiB, 9 of each is too soon, while 20 entries and 17 MiB are more than double.
  for (const [what, state, due] of cases) assert.equal(compactionDue(state), due, what);
});

test("one long value saved again and again keeps the file near its live size", async (t) => {
  const dir = tempDir(t);
  const { store } = storeIn(t, dir);
  const box = await store.openBox("chats");
  await box.put("settings", "small");
  const long = "m".repeat(MiB);
  // These are only 19 replacements, far from the 61 dead entries the other rule needs, so only the
  // byte rule can keep the file from growing to 20 MiB.
  for (let i = 0; i < 20; i++) await box.put("chat", `${i}${long}`);
  const size = statSync(join(dir, "chats.vesk")).size;
  // Allows for the live value, the dead bytes tolerated up to the floor and one more value that
  // tips the balance.
  assert.ok(size <= 2 * MiB + compactionMinDeadBytes, `${size} bytes for 1 MiB of live data`);
  await store.close();
  const { store: again } = storeIn(t, dir);
  const reopened = await again.openBox("chats");
  assert.equal(reopened.get("chat"), `19${long}`);
  assert.equal(reopened.get("settings"), "small");
});

test("the live undecoded texts leave the file's buffer, which can then go", async () => {
  // The flag is set while the process runs, so gc appears only in contexts created afterwards;
  // hence the new context on the next line.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const texts: DeferredText[] = [];
  let file: Buffer | null = Buffer.alloc(4 * MiB, "d");
  const words = ["first live", "dead one", "second live"];
  // Frames at 0, 1 MiB and 2 MiB, a text in each; the middle frame is dead.
  words.forEach((word, i) => {
    file!.write(word, i * MiB + 10);
    texts.push(new DeferredText(file!, i * MiB + 10, i * MiB + 10 + word.length));
  });
  const fileRef = new WeakRef(file);
  // Only texts inside the listed frames are moved. The dead one at 1 MiB still points into the
  // buffer, so the array must be emptied below before the buffer can be freed.
  moveLiveTexts(
    texts,
    [
      { offset: 0, length: 100 },
      { offset: 2 * MiB, length: 100 },
    ],
    file,
  );
  file = null;
  const kept = [texts[0], texts[2]];
  texts.length = 0;
  // A weak reference holds its target until the current job ends.
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  assert.equal(fileRef.deref(), undefined, "the file's buffer is still held");
  assert.deepEqual(
    kept.map((text) => text.decode()),
    ["first live", "second live"],
  );
});

test("texts of a mostly dead file read back right after the open moved them", async (t) => {
  const dir = tempDir(t);
  // Each call makes a new store, and the adapters must be registered on it before the box is
  // opened.
  const open = async () => {
    const { store } = storeIn(t, dir);
    registerRecordAdapters(store);
    return { store, box: await store.openBox<ChatModel>("chats") };
  };
  const { store, box } = await open();
  const chat = new ChatModel({ id: "1", systemPrompt: "" });
  const other = new ChatModel({ id: "2", systemPrompt: "" });
  // Each "é" takes two bytes, so a mix-up of byte offsets and character counts would show in this
  // text.
  other.messages.push(new MessageModel({ role: MessageRole.user, content: "é".repeat(300) }));
  await box.put("2", other);
  // Each round saves the whole, longer chat again. With 29 replacements and roughly 190 kB in
  // total, neither compaction rule applies, so the outdated copies are still in the file at the
  // reopen.
  for (let i = 0; i < 30; i++) {
    chat.messages.push(
      new MessageModel({ role: MessageRole.assistant, content: `${i} ${"long text ".repeat(40)}` }),
    );
    await box.put("1", chat);
  }
  await store.close();
  const { box: reopened } = await open();
  assert.deepEqual(
    reopened.get("1")!.messages.map((m) => m.content),
    chat.messages.map((m) => m.content),
  );
  assert.equal(reopened.get("2")!.messages[0].content, "é".repeat(300));
});
