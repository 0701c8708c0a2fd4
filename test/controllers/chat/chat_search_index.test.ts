// The search thread against the search done in place: the same results for a table of chats
// and queries, kept up to date as chats change, capped with a total, and still answering
// when the thread is gone.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { searchChats } from "../../../src/controllers/chat/chat_search.ts";
import { ChatSearchIndex } from "../../../src/controllers/chat/chat_search_index.ts";

/**
 * Just the fields these searches are given, so plain objects can take the place of chat models.
 */
interface Chat {
  id: string;
  title: string;
  messages: { content: string }[];
}

const chat = (id: string, title: string, ...texts: string[]): Chat => ({
  id,
  title,
  messages: texts.map((content) => ({ content })),
});

const indexes: ChatSearchIndex[] = [];
after(() => {
  for (const index of indexes) index.close();
});

/**
 * Takes a function and not an array, so a test can swap its list and the index gets the new one
 * when it asks again. Each index is kept for the after hook, which closes it.
 */
function indexOf(chats: () => Chat[], options = {}): ChatSearchIndex {
  const index = new ChatSearchIndex(chats, options);
  indexes.push(index);
  return index;
}

describe("chat search index", () => {
  // The texts mix accents, capitals, ligatures, full-width letters, both lower-case sigmas, an
  // empty message and a NUL, the places where the two searches could come to differ.
  const chats: Chat[] = [
    chat("1", "Trip to Zürich", "Where should I eat?", "Try the CAFÉ by the lake."),
    chat("2", "Baking", "How long for bread?", "About an hour; a café crème goes well."),
    chat("3", "Maths", "What is 2+2?", "4", "", "ﬁnal ﬁgures: ＡＢＣ"),
    chat("4", "Greek", "ΟΔΥΣΣΕΥΣ", "Οδυσσεύς ends in ς"),
    chat("5", "Café talk", "nothing here"),
    chat("6", "NUL", "a\u0000b", "cafe"),
  ];
  const queries = [
    "cafe",
    "CAFÉ lake",
    "zurich eat",
    "bread café",
    "final abc",
    "οδυσσευς",
    "ς",
    "talk",
    "a\u0000b",
    "missing",
    "e",
    "  ",
  ];

  test("answers as the search done in place, message to open included", async () => {
    const index = indexOf(() => chats);
    for (const query of queries) {
      const all = searchChats(chats, query);
      const page = await index.search(query, 100);
      // The limit of 100 is above the six chats, so nothing is capped and the total equals the
      // number of results.
      assert.deepEqual(page, { results: all, total: all.length }, JSON.stringify(query));
    }
  });

  test("caps the results and counts them all", async () => {
    const many = Array.from({ length: 120 }, (_, i) => chat(String(i), `Chat ${i}`, "hello world"));
    const index = indexOf(() => many);
    const page = await index.search("hello", 50);
    assert.equal(page.total, 120);
    assert.deepEqual(
      page.results.map((r) => r.id),
      many.slice(0, 50).map((c) => c.id),
    );
    assert.equal((await index.search("hello", 200)).results.length, 120);
  });

  test("follows new, edited, grown, renamed and removed chats", async () => {
    let list = [chat("a", "Alpha", "one"), chat("b", "Beta", "two")];
    // A batch size of 1 and no slice time keep the pieces small even for this short list.
    const index = indexOf(() => list, { batchChars: 1, sliceMs: 0 });
    const ids = async (q: string) => (await index.search(q)).results.map((r) => r.id);
    assert.deepEqual(await ids("two"), ["b"]);

    // Nothing tells the index about these edits; the next search must pick them up. Results follow
    // the order of the list, so the new chat in front comes first.
    list[0].messages[0].content = "now two";
    list[1].messages.push({ content: "three" });
    list = [chat("c", "Gamma", "two three"), ...list];
    assert.deepEqual(await ids("two"), ["c", "a", "b"]);
    assert.deepEqual(await ids("three"), ["c", "b"]);

    // Index 1 is now chat a, since c was put in front.
    list[1].title = "Renamed";
    list = list.filter((c) => c.id !== "b");
    assert.deepEqual(await ids("renamed"), ["a"]);
    assert.deepEqual(await ids("three"), ["c"]);
  });

  test("bringing the thread up to date lets other work run between slices", async () => {
    const big = Array.from({ length: 40 }, (_, i) =>
      chat(String(i), `Chat ${i}`, ...Array.from({ length: 20 }, () => "words ".repeat(100))),
    );
    const index = indexOf(() => big, { sliceMs: 0 });
    let ranBetween = false;
    // An immediate runs only once the event loop gets a turn, so the flag is true only if the sync
    // yields before it resolves.
    setImmediate(() => {
      ranBetween = true;
    });
    const sync = index.sync().then(() => ranBetween);
    assert.equal(await sync, true);
    assert.equal((await index.search("words")).total, 40);
  });

  test("a search still answers after the thread is gone", async () => {
    const index = indexOf(() => chats);
    // Chats 1, 2 and 6 match by a message and chat 5 by its title, which makes four.
    assert.equal((await index.search("cafe")).total, 4);
    const worker = (index as unknown as { _worker: { terminate(): Promise<number> } })._worker;
    // Waits until the thread has exited, so the next search cannot be answered by it.
    await worker.terminate();
    const all = searchChats(chats, "cafe lake");
    assert.deepEqual(await index.search("cafe lake"), { results: all, total: all.length });
  });
});
