/*
 * Exercises the store from the outside: opening and naming boxes, putting, getting and deleting
 * entries, objects tied to their place in a box, and compaction of the file. Most tests write
 * through one box, close it and open it again, so that what memory showed is compared with what
 * reached the disk. Files are also checked directly, against frames built by an independent
 * reference encoder. Closing comes before reopening throughout, because an open box is handed back
 * as it is and would prove nothing about the file.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { nodeFileSystem } from "../../src/platform/file_system.ts";
import {
  type BinaryReader,
  type BinaryWriter,
  BoxObject,
  BoxStore,
  BoxStoreError,
} from "../../src/storage/box_store.ts";
import { FaultyFileSystem, storeIn, tempDir } from "./helpers.ts";
import { refFile, refFrame, refReadFrames } from "./reference_format.ts";

/**
 * The smallest object a box can own: one field of its own, while boxName, boxKey and isInBox come
 * from BoxObject.
 */
class Note extends BoxObject {
  constructor(public text: string) {
    super();
  }
}

/**
 * Read and write must mirror each other: one value is written and one is read back. The text goes
 * through the general write, so no length has to be handled here.
 */
const noteAdapter = {
  type: Note,
  read: (reader: BinaryReader) => new Note(reader.read() as string),
  write: (writer: BinaryWriter, note: Note) => writer.write(note.text),
};

const closedText = { name: "BoxStoreError", message: "Box has already been closed." };

describe("opening", () => {
  test("a missing box file is created empty; the name is lowercased", async (t) => {
    const dir = tempDir(t);
    // Neither nested nor docs exists yet, and the path ends in a slash; the open has to create the
    // folders and still arrive at the same file name.
    const { store } = storeIn(t, `${dir}/nested/docs/`);
    const box = await store.openBox("Settings");
    assert.equal(box.name, "settings");
    // A new box is a file of zero bytes: there is no header, and the first frame starts at offset
    // 0.
    assert.equal(statSync(join(dir, "nested/docs/settings.vesk")).size, 0);
    assert.ok(existsSync(join(dir, "nested/docs/settings.lock")));
    assert.equal(store.box("SETTINGS"), box);
    assert.equal(box.length, 0);
    await box.close();
    const again = await store.openBox("settings");
    assert.deepEqual(again.keys(), []);
  });

  test("two opens of one name share one opening; an open box is returned as it is", async (t) => {
    const { store } = storeIn(t, tempDir(t));
    // The second call comes while the first is still opening. Both must yield the same instance,
    // as two boxes on one file would each append at their own idea of its end.
    const [a, b] = await Promise.all([store.openBox("chats"), store.openBox("CHATS")]);
    assert.equal(a, b);
    assert.equal(await store.openBox("Chats"), a);
  });

  test("without a directory, or for a box that is not open, the store refuses", async () => {
    // init is never called on this store, so it has no directory to open boxes in.
    const store = new BoxStore({ fileSystem: nodeFileSystem, log: () => {} });
    await assert.rejects(store.openBox("chats"), BoxStoreError);
    assert.throws(() => store.box("chats"), BoxStoreError);
  });

  test("record type ids run from 0 to 223 and are taken once", () => {
    const store = new BoxStore({ fileSystem: nodeFileSystem });
    store.registerAdapter(223, noteAdapter);
    // One below the range, one above it and a fraction. The second registration of 223 further
    // down is refused even though it passes the very same adapter.
    for (const id of [-1, 224, 1.5]) {
      assert.throws(() => store.registerAdapter(id, noteAdapter), BoxStoreError);
    }
    assert.throws(() => store.registerAdapter(223, noteAdapter), BoxStoreError);
  });

  test("a compaction file left alone becomes the box file; beside a box file it is dropped", async (t) => {
    const dir = tempDir(t);
    // Box "a" has only a compaction file, which is taken over and logged. Box "b" has both, and
    // the box file wins although the other one holds a perfectly sound frame: what counts is that
    // the box file exists, not what either contains. Dropping the spare is silent, so the log
    // stays at one line.
    writeFileSync(join(dir, "a.veskc"), refFile(refFrame("k", { code: 4, text: "kept" })));
    writeFileSync(join(dir, "b.vesk"), refFile(refFrame("k", { code: 4, text: "box" })));
    writeFileSync(join(dir, "b.veskc"), refFile(refFrame("k", { code: 4, text: "half" })));
    const { store, lines } = storeIn(t, dir);
    assert.equal((await store.openBox("a")).get("k"), "kept");
    assert.deepEqual(lines, ["Restoring compacted file."]);
    assert.ok(!existsSync(join(dir, "a.veskc")));
    assert.equal((await store.openBox("b")).get("k"), "box");
    assert.ok(!existsSync(join(dir, "b.veskc")));
    assert.deepEqual(lines, ["Restoring compacted file."]);
  });
});

describe("entries", () => {
  test("putting isDarkMode into an empty settings box writes the 22 bytes; a delete of an absent key writes nothing", async (t) => {
    const dir = tempDir(t);
    const { store } = storeIn(t, dir);
    const box = await store.openBox("settings");
    await box.put("isDarkMode", true);
    await box.delete("absent");
    // The whole file is compared, so a frame appended by the delete of the absent key would show
    // up here.
    assert.equal(
      readFileSync(join(dir, "settings.vesk")).toString("hex"),
      "16000000010a69734461726b4d6f64650301c085f487",
    );
  });

  test("puts change the entries at once; a get returns the stored object itself", async (t) => {
    const dir = tempDir(t);
    const { store } = storeIn(t, dir);
    const box = await store.openBox("b");
    const list = [1, 2];
    // Not awaited on purpose: the entry must be visible before the write has finished. The same
    // goes for the delete below.
    const written = box.put("list", list);
    assert.equal(box.get("list"), list);
    list.push(3); // after the put: seen in memory, not in the file
    assert.deepEqual(box.get("list"), [1, 2, 3]);
    const deleted = box.delete("list");
    assert.equal(box.get("list", "default"), "default");
    // Without a default, a missing key gives null; containsKey is what tells it from a stored
    // null.
    assert.equal(box.get("list"), null);
    assert.equal(box.containsKey("list"), false);
    await Promise.all([written, deleted]);
    // The list has three elements at this put, and that is what the file keeps. The 4 pushed
    // afterwards changes the object in memory only, as nothing writes it again.
    await box.put("list", list);
    list.push(4);
    await box.close();
    const reopened = await storeIn(t, dir).store.openBox("b");
    assert.deepEqual(reopened.get("list"), [1, 2, 3]);
  });

  test("values come in key order: integers first, then strings; a rewritten key keeps its place", async (t) => {
    const dir = tempDir(t);
    const { store } = storeIn(t, dir);
    const box = await store.openBox("b");
    for (const key of ["b", 10, "a", 2, "B", "ab"]) await box.put(key, String(key));
    await box.delete("a");
    await box.put("a", "a again");
    // Integers sort by value, so 2 precedes 10. Strings sort by character code, which puts "B"
    // before "a". Since the place follows from the key, deleting "a" and putting it back does not
    // move it to the end.
    const expected = ["2", "10", "B", "a again", "ab", "b"];
    assert.deepEqual(box.values(), expected);
    assert.deepEqual(box.keys(), [2, 10, "B", "a", "ab", "b"]);
    await box.close();
    assert.deepEqual((await storeIn(t, dir).store.openBox("b")).values(), expected);
  });

  test("a put of null stores a value; it is not a deletion", async (t) => {
    const dir = tempDir(t);
    const { store } = storeIn(t, dir);
    const box = await store.openBox("b");
    await box.put("k", null);
    assert.equal(box.containsKey("k"), true);
    await box.close();
    const reopened = await store.openBox("b");
    assert.deepEqual(reopened.keys(), ["k"]);
    // The default is for absent keys only; a key that holds null returns null.
    assert.equal(reopened.get("k", "default"), null);
  });

  test("keys the format cannot hold are refused and change nothing", async (t) => {
    const { store } = storeIn(t, tempDir(t));
    const box = await store.openBox("b");
    // Integer keys end at 2 ** 32 - 1, and string keys are measured in UTF-8 bytes: "é" takes two,
    // so 128 of them make 256 and are refused, while 127 plus an "x" make 255 and fit. The cast
    // lets an object past the type checker.
    for (const key of [-1, 2 ** 32, 1.5, "é".repeat(128), {} as string]) {
      await assert.rejects(box.put(key, 1), BoxStoreError);
    }
    await box.put(`${"é".repeat(127)}x`, 1); // 255 bytes
    assert.equal(box.length, 1);
  });

  test("close waits for queued writes; afterwards every operation fails", async (t) => {
    const dir = tempDir(t);
    const { store } = storeIn(t, dir);
    const box = await store.openBox("b");
    // None of the puts is awaited before the close, so they are still queued when it begins.
    const puts = Array.from({ length: 20 }, (_, i) => box.put(i, i));
    await box.close();
    await Promise.all(puts);
    assert.ok(!existsSync(join(dir, "b.lock")));
    // Reading calls throw directly, while put and delete report the same error through their
    // promise.
    assert.throws(() => box.get(1), closedText);
    assert.throws(() => box.values(), closedText);
    await assert.rejects(box.put(1, 1), closedText);
    await assert.rejects(box.delete(1), closedText);
    assert.throws(() => store.box("b"), BoxStoreError);
    const reopened = await store.openBox("b");
    assert.notEqual(reopened, box);
    assert.equal(reopened.length, 20);
  });
});

describe("objects that remember their box and key", () => {
  test("one object is stored under one key of one box; a replaced or deleted object forgets", async (t) => {
    const dir = tempDir(t);
    const { store } = storeIn(t, dir);
    // The adapter has to be registered before any box with notes is opened, since stored notes are
    // decoded with it; the reopen at the end relies on it too.
    store.registerAdapter(0, noteAdapter);
    const chats = await store.openBox("chats");
    const other = await store.openBox("other");
    const note = new Note("a");
    await chats.put("1", note);
    assert.equal(note.boxName, "chats");
    assert.equal(note.boxKey, "1");
    await chats.put("1", note); // the same place again is fine
    // An object has one owner. To move it, its old place must first be deleted or given another
    // value, as happens further down; a refused put leaves both boxes as they were.
    await assert.rejects(chats.put("2", note), BoxStoreError);
    await assert.rejects(other.put("1", note), BoxStoreError);
    assert.equal(chats.containsKey("2"), false);
    assert.equal(other.length, 0);

    await chats.put("1", new Note("b"));
    assert.equal(note.isInBox, false);
    await other.put("1", note);
    assert.equal(note.boxName, "other");
    await other.delete("1");
    assert.equal(note.boxKey, null);

    await chats.close();
    const read = (await store.openBox("chats")).get("1") as Note;
    assert.equal(read.text, "b");
    // The object was created by the adapter during the open, which knows nothing of keys, so the
    // box must have attached it.
    assert.equal(read.boxKey, "1");
  });
});

describe("compaction", () => {
  test("the 62nd put of the only key compacts the file to its latest frame", async (t) => {
    const dir = tempDir(t);
    const path = join(dir, "b.vesk");
    const { store } = storeIn(t, dir);
    const box = await store.openBox("b");
    const frameLength = refFrame("k", { code: 1, number: 1 }).length;
    // The first put replaces nothing, so 61 puts leave 60 dead frames, one short of what
    // compaction needs. The 62nd makes it 61, and the file shrinks to one frame before that put
    // resolves.
    for (let i = 1; i <= 61; i++) await box.put("k", i);
    assert.equal(statSync(path).size, 61 * frameLength);
    await box.put("k", 62);
    assert.deepEqual([...readFileSync(path)], refFrame("k", { code: 1, number: 62 }));
    // Appends must go on from the end of the new file; the old end would leave a gap.
    await box.put("k", 63);
    assert.equal(statSync(path).size, 2 * frameLength, "appends after the compacted end");
    await box.close();
    assert.equal((await store.openBox("b")).get("k"), 63);
  });

  test("with 500 keys compaction waits for 76 replacements and keeps the order of writing", async (t) => {
    const dir = tempDir(t);
    const path = join(dir, "b.vesk");
    const { store } = storeIn(t, dir);
    const box = await store.openBox("b");
    // Padding makes key order equal to number order, so the expected order below, with the
    // rewritten keys last, can only come from the order of writing.
    const key = (i: number) => `k${String(i).padStart(3, "0")}`;
    for (let i = 0; i < 500; i++) await box.put(key(i), i);
    // 75 replacements are exactly 15 % of 500 keys and leave all 575 frames in place; the 76th
    // makes 15.2 % and triggers compaction.
    for (let i = 0; i < 75; i++) await box.put(key(i), -i);
    assert.equal(refReadFrames(readFileSync(path)).frames.length, 575);
    await box.put(key(75), -75);
    const { frames } = refReadFrames(readFileSync(path));
    // The 424 keys never rewritten keep their early places; the 76 rewritten ones follow, because
    // their live frames were appended later.
    const order = [
      ...Array.from({ length: 424 }, (_, i) => key(i + 76)),
      ...Array.from({ length: 76 }, (_, i) => key(i)),
    ];
    assert.deepEqual(
      frames.map((f) => f.key),
      order,
    );
    await box.close();
    const reopened = await store.openBox("b");
    assert.equal(reopened.get(key(75)), -75);
    assert.equal(reopened.get(key(499)), 499);
  });

  test("compaction reads through 64000-byte buffers and writes chunks of at least 64000 bytes", async (t) => {
    const dir = tempDir(t);
    const fs = new FaultyFileSystem();
    const { store } = storeIn(t, dir, fs);
    const box = await store.openBox("b");
    for (let i = 0; i < 100; i++) await box.put(i, "x".repeat(3000 + i));
    // The 61 replacements of "k" outweigh the 101 keys enough to compact on the last put. The 100
    // long values stay live and give it over 300000 bytes to copy.
    for (let i = 0; i < 62; i++) await box.put("k", i);
    // A path ending in ".veskc" does not end in ".vesk", so the two filters separate source and
    // target.
    const reads = fs.transfers.filter((x) => x.call === "read" && x.path.endsWith(".vesk"));
    const writes = fs.transfers.filter((x) => x.path.endsWith(".veskc")).map((x) => x.length);
    assert.ok(reads.length > 1 && reads.every((x) => x.length === 64000));
    // Only the final chunk may be smaller, as it takes whatever remains.
    assert.ok(writes.slice(0, -1).every((n) => n >= 64000));
    assert.equal(
      writes.reduce((a, b) => a + b, 0),
      statSync(join(dir, "b.vesk")).size,
    );
    await box.close();
    const reopened = await store.openBox("b");
    assert.equal(reopened.get(99), "x".repeat(3099));
    assert.equal(reopened.get("k"), 61);
  });

  test("a box whose keys have all been removed compacts to an empty file", async (t) => {
    const dir = tempDir(t);
    const { store } = storeIn(t, dir);
    const box = await store.openBox("b");
    for (let i = 0; i < 61; i++) await box.put(i, "x");
    // After 60 deletes the count is still one short; the 61st reaches 61 with no key left, so the
    // new file has nothing to hold.
    for (let i = 0; i < 61; i++) await box.delete(i);
    assert.equal(statSync(join(dir, "b.vesk")).size, 0);
  });

  test("a storm of puts that compacts along the way keeps the latest value of every key", async (t) => {
    const dir = tempDir(t);
    const { store } = storeIn(t, dir);
    const box = await store.openBox("b");
    // Leaves 60 dead entries. The first seven puts of the storm add new keys, and the eighth
    // replaces k0, so compaction falls due while many puts are still queued.
    for (let i = 0; i < 61; i++) await box.put("k", i);
    const storm = Array.from({ length: 300 }, (_, i) => box.put(`k${i % 7}`, i));
    await Promise.all(storm);
    await box.close();
    const reopened = await store.openBox("b");
    for (let j = 0; j < 7; j++) {
      // The largest i below 300 that belongs to key j. For j = 0, 299 % 7 is 5, giving 294; for j
      // = 5 the remainder is 0, giving 299.
      const last = 299 - ((299 - j) % 7);
      assert.equal(reopened.get(`k${j}`), last);
    }
    assert.equal(reopened.get("k"), 60);
  });
});
