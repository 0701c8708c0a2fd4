/*
 * Opens damaged, undecodable, older and very large box files, then checks what the box holds and
 * what is left on disk. Two outcomes are kept apart: a damaged frame is cut off together with
 * everything after it, while an intact frame that cannot be decoded makes the open reject and
 * leaves the bytes alone. Small cases start from fixtures copied into a temporary folder. Large
 * ones are written by the store itself, with sizes derived from the reader's chunk constants, and
 * are read back through a file system that delays, shortens or fails reads.
 */
import assert from "node:assert/strict";
import { copyFileSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { DateTime } from "../../src/core/date_time.ts";
import { BoxReferenceList } from "../../src/storage/box_store.ts";
import { chunkEnd, firstChunkSize, readChunkSize } from "../../src/storage/open_reader.ts";
import { errnoError, FaultyFileSystem, storeIn, tempDir } from "./helpers.ts";
import { refFrame } from "./reference_format.ts";

/**
 * Resolved from this module's own URL, so the fixtures are found whatever the working directory
 * is.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), "../fixtures/boxes");

/** Copies a fixture into a fresh folder as the box file of "box". */
function fixtureBox(t: import("node:test").TestContext, fixture: string) {
  const dir = tempDir(t);
  const path = join(dir, "box.vesk");
  copyFileSync(join(fixtures, `${fixture}.vesk`), path);
  return { dir, path };
}

/**
 * The lengths come from the reference encoder, not from the store, so the expected cut positions
 * do not depend on the code under test. Frames lie back to back from byte 0, which is why a file
 * with both sound frames must end at exactly dark + temperature.
 */
const dark = refFrame("isDarkMode", { code: 3, bool: true }).length;
const temperature = refFrame("temperature", { code: 2, number: 0.7 }).length;

describe("a damaged tail is cut off at open", () => {
  // Each case names the fixture, the entries that must survive and the length the file must be cut
  // to. The last two have to agree: one surviving entry goes with dark, two go with dark +
  // temperature.
  const cases: [string, Record<string, unknown>, number][] = [
    ["cut_off", { isDarkMode: true, temperature: 0.7 }, dark + temperature],
    ["flipped_checksum", { isDarkMode: true, temperature: 0.7 }, dark + temperature],
    ["middle_bad_checksum", { isDarkMode: true }, dark],
    ["length_below_eight", { isDarkMode: true }, dark],
    ["length_past_end", { isDarkMode: true }, dark],
    ["garbage_tail", { isDarkMode: true, temperature: 0.7 }, dark + temperature],
    ["three_byte_tail", { isDarkMode: true }, dark],
    ["zero_tail", { isDarkMode: true }, dark],
  ];
  for (const [fixture, entries, soundLength] of cases) {
    test(`${fixture}: every sound frame before the damage, appends after it`, async (t) => {
      const { dir, path } = fixtureBox(t, fixture);
      const first = storeIn(t, dir);
      const box = await first.store.openBox("box");
      assert.deepEqual(first.lines, ["Recovering corrupted box."]);
      assert.deepEqual(Object.fromEntries(box.keys().map((k) => [k, box.get(k)])), entries);
      // The open must shorten the file itself. If the tail were only ignored in memory, the put
      // below would land behind bytes that the next open cannot get past.
      assert.equal(statSync(path).size, soundLength);
      await box.put("after", "repair");
      await box.close();

      // A second store reads the file afresh. An empty log means nothing was left to cut, and one
      // entry more than the survivors means the new frame joined directly onto the last sound one.
      const second = storeIn(t, dir);
      const reopened = await second.store.openBox("box");
      assert.deepEqual(second.lines, []);
      assert.equal(reopened.get("after"), "repair");
      assert.equal(reopened.length, Object.keys(entries).length + 1);
    });
  }
});

describe("a sound frame that cannot be decoded fails the open", () => {
  // assert.rejects compares just the properties given here, so the UTF-8 cases pin the name and
  // code and leave the message open.
  const cases: [string, object][] = [
    ["bad_key_type", { message: "Unsupported key type. Frame might be corrupted." }],
    [
      "unknown_type_code",
      { message: "Cannot read, unknown typeId: 13. Did you forget to register an adapter?" },
    ],
    [
      "unregistered_record",
      { message: "Cannot read, unknown typeId: 40. Did you forget to register an adapter?" },
    ],
    ["value_past_frame", { message: "Not enough bytes available." }],
    ["invalid_utf8_value", { name: "TypeError", code: "ERR_ENCODING_INVALID_ENCODED_DATA" }],
    ["invalid_utf8_key", { name: "TypeError", code: "ERR_ENCODING_INVALID_ENCODED_DATA" }],
  ];
  for (const [fixture, error] of cases) {
    test(`${fixture}: the file is left untouched`, async (t) => {
      const { dir, path } = fixtureBox(t, fixture);
      // Cutting at such a frame would destroy data that could still be read, for example once the
      // adapter for a record type is registered. The bytes are therefore compared with a copy
      // taken before the open.
      const before = readFileSync(path);
      const { store, lines } = storeIn(t, dir);
      await assert.rejects(store.openBox("box"), error);
      assert.deepEqual(readFileSync(path), before);
      assert.deepEqual(lines, []);
      // The failed open let go of the lock and the name: a second try fails the same way.
      await assert.rejects(store.openBox("box"), error);
    });
  }
});

test("codes of older files are read", async (t) => {
  const { dir } = fixtureBox(t, "legacy_codes");
  const box = await storeIn(t, dir).store.openBox("box");
  assert.deepEqual(box.get(7), new DateTime(86_400_000_000, false));
  // Thirty digits are more than a number holds exactly, so this must come back as a bigint. 2 **
  // 53 below is one past Number.MAX_SAFE_INTEGER but still an exact double, and is expected as a
  // plain number.
  assert.equal(box.get("big"), -123456789012345678901234567890n);
  assert.deepEqual(box.get("refs"), new BoxReferenceList("chats", ["a", 3]));
  assert.equal(box.get("int"), 2 ** 53);
});

describe("a box larger than the chunks the open reads", () => {
  const mib = 1024 * 1024;
  // Both ends are computed with the reader's own function, each from the one before, so the box
  // built below follows the chunk sizes when they change.
  const secondEnd = chunkEnd(firstChunkSize, Number.POSITIVE_INFINITY);
  const thirdEnd = chunkEnd(secondEnd, Number.POSITIVE_INFINITY);
  /**
   * A box whose first frame ends where the first chunk ends, and whose later
   * frames run across the ends of the next chunks.
   */
  async function bigBox(t: import("node:test").TestContext) {
    const dir = tempDir(t);
    const path = join(dir, "box.vesk");
    const { store } = storeIn(t, dir);
    // A throwaway box measures what a frame adds to its value: file size minus 1000. A value of
    // firstChunkSize - overhead under the same key "k0" then fills the first chunk to the byte.
    // The probe file has to be gone before the real box is opened, or its frame would shift every
    // offset.
    const probe = await store.openBox("box");
    await probe.put("k0", new Uint8Array(1000));
    await probe.close();
    const overhead = statSync(path).size - 1000;
    rmSync(path);
    const box = await store.openBox("box");
    // Enough frames of at least 1.5 MiB to reach past thirdEnd by themselves, and never fewer than
    // eight, so that an eighth frame exists in the box and is not the last one. The added i gives
    // each value its own length.
    const later = Array.from(
      { length: Math.max(8, Math.ceil(thirdEnd / (1.5 * mib))) },
      (_, i) => 1.5 * mib + i,
    );
    const values = [firstChunkSize - overhead, ...later].map((n, i) =>
      new Uint8Array(n).fill(i + 1),
    );
    const offsets: number[] = [];
    for (let i = 0; i < values.length; i++) {
      // Taken before the put, the file size is the offset at which frame i will start. This holds
      // because each put is awaited before the next size is read.
      offsets.push(statSync(path).size);
      await box.put(`k${i}`, values[i]);
    }
    await box.close();
    const size = statSync(path).size;
    assert.equal(offsets[1], firstChunkSize);
    // Guards the setup: for both ends some frame must start before and finish after it. The last
    // frame has no successor in offsets, so the file size serves as its end.
    for (const end of [secondEnd, thirdEnd]) {
      assert.ok(offsets.some((o, i) => o < end && (offsets[i + 1] ?? size) > end));
    }
    return { dir, path, values, offsets, size };
  }

  test("every frame is read, across chunk ends; damage in a later chunk is cut off there", async (t) => {
    const { dir, path, values, offsets, size } = await bigBox(t);
    const sound = readFileSync(path);
    // The number is how many leading frames survive. Damage in the eighth frame keeps 7, and a cut
    // two bytes into the second frame, inside its four-byte length, keeps 1.
    const damages: [string, (bytes: Buffer) => Buffer, number][] = [
      ["none", (b) => b, values.length],
      ["a flipped byte in the eighth frame", (b) => flip(b, offsets[7] + 5000), 7],
      ["a length past the end in the third", (b) => withLength(b, offsets[2], size), 2],
      ["a cut in the last frame", (b) => b.subarray(0, size - 100), values.length - 1],
      ["a cut just after the first chunk", (b) => b.subarray(0, firstChunkSize + 2), 1],
    ];
    // Each read is held back a little, so a chunk's frames are decoded before the next chunk is in.
    const slow = new FaultyFileSystem();
    slow.gate = (call) =>
      call === "read" ? new Promise((resolve) => setTimeout(resolve, 20)) : undefined;
    for (const [what, damage, kept] of damages) {
      // The damage functions change the buffer they get, so each case works on a fresh copy of the
      // sound bytes.
      writeFileSync(path, damage(Buffer.from(sound)));
      const { store, lines } = storeIn(t, dir, slow);
      const box = await store.openBox("box");
      assert.deepEqual(lines, kept === values.length ? [] : ["Recovering corrupted box."], what);
      assert.equal(box.length, kept, what);
      for (let i = 0; i < kept; i++) assert.deepEqual(box.get(`k${i}`), values[i], what);
      // offsets[kept] is the start of the first lost frame and thus the new end of the file; with
      // nothing lost there is no such entry and the full size is expected.
      assert.equal(statSync(path).size, kept === values.length ? size : offsets[kept], what);
      await box.close();
    }
  });
});

describe("the reads of an open", () => {
  const mib = 1024 * 1024;
  /** A box of frames that fill six chunks and more, and its values. */
  async function manyChunks(t: import("node:test").TestContext) {
    const dir = tempDir(t);
    const { store } = storeIn(t, dir);
    const box = await store.openBox("box");
    // Each value is at least 1 MiB, so rounding up and adding one more puts the file past the
    // first chunk plus five further ones.
    const count = Math.ceil((firstChunkSize + 5 * readChunkSize) / mib) + 1;
    const values = Array.from({ length: count }, (_, i) => new Uint8Array(mib + i).fill(i + 1));
    for (let i = 0; i < values.length; i++) await box.put(`k${i}`, values[i]);
    await box.close();
    assert.ok(statSync(join(dir, "box.vesk")).size > firstChunkSize + 5 * readChunkSize);
    return { dir, values };
  }

  test("reads that bring fewer bytes than asked still bring the whole file", async (t) => {
    const { dir, values } = await manyChunks(t);
    const short = new FaultyFileSystem();
    short.shortReads = true;
    const { store, lines } = storeIn(t, dir, short);
    const box = await store.openBox("box");
    // An empty log shows that no short read was mistaken for a cut-off tail.
    assert.deepEqual(lines, []);
    assert.equal(box.length, values.length);
    for (let i = 0; i < values.length; i++) assert.deepEqual(box.get(`k${i}`), values[i]);
  });

  test("a failed read fails the open once no read is left running, and leaves the box as it was", async (t) => {
    const { dir, values } = await manyChunks(t);
    const before = readFileSync(join(dir, "box.vesk"));
    const faulty = new FaultyFileSystem();
    let reads = 0;
    let running = 0;
    // Starts at -1 so that the 0 expected below can only have been set by the finally callback, at
    // the moment the open settled.
    let runningAtFailure = -1;
    // The third read fails; the reads beside it finish later, so the open has reads to wait for.
    faulty.gate = async (call) => {
      if (call !== "read") return;
      const index = reads++;
      running++;
      // The failure comes after 5 ms while its neighbours need 150 ms. An open that rejected at
      // once would be caught with running above zero. The failing read lowers the counter before
      // it throws, so it does not count itself.
      await new Promise((resolve) => setTimeout(resolve, index === 2 ? 5 : 150));
      running--;
      if (index === 2) throw errnoError("EIO", "EIO: i/o error, read");
    };
    const { store } = storeIn(t, dir, faulty);
    await assert.rejects(
      store.openBox("box").finally(() => {
        runningAtFailure = running;
      }),
      { code: "EIO" },
    );
    assert.equal(runningAtFailure, 0);
    // An I/O error is not damage: the file must not be shortened to the part that had been read.
    assert.deepEqual(readFileSync(join(dir, "box.vesk")), before);
    // The lock and the handles are given back: the box opens again.
    const box = await storeIn(t, dir).store.openBox("box");
    assert.equal(box.length, values.length);
  });
});

/**
 * Inverts all bits of one byte, so the value is certain to differ. Changes the given buffer in
 * place and returns it.
 */
function flip(bytes: Buffer, at: number): Buffer {
  bytes[at] ^= 0xff;
  return bytes;
}

/**
 * Overwrites the little-endian length at the start of a frame, in place; the checksum is not
 * adjusted.
 */
function withLength(bytes: Buffer, frame: number, length: number): Buffer {
  bytes.writeUInt32LE(length, frame);
  return bytes;
}
