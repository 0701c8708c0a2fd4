/*
 * Checks box files in both directions, so the store and the plain reference code must agree on the
 * bytes. One test puts values through a store and decodes the resulting file with `refReadFrames`;
 * the other builds a file with `refFile` and opens it in a store. Both register `tagAdapter` under
 * type 3, which appears in the file as code 35. The file of a box named "values" is values.vesk in
 * the folder the store was given.
 */
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import {
  type BinaryReader,
  type BinaryWriter,
  DateTime,
  Float64,
  TypedList,
} from "../../src/storage/box_store.ts";
import { storeIn, tempDir } from "./helpers.ts";
import { type RefValue, refFile, refFrame, refReadFrames } from "./reference_format.ts";

class Tag {
  constructor(
    public name: string,
    public weight: number,
  ) {}
}

/**
 * `write` passes a plain list whose positions become the field numbers, and `read` looks fields up
 * by number. The order of fields in a record therefore does not matter, and unknown fields are
 * ignored.
 */
const tagAdapter = {
  type: Tag,
  read(reader: BinaryReader) {
    const fields = reader.readFields();
    return new Tag(fields.get(0) as string, fields.get(1) as number);
  },
  write: (writer: BinaryWriter, tag: Tag) => writer.writeFields([tag.name, tag.weight]),
};

/** A Tag record as the reference reader keeps it: raw bytes after the code. */
function tagRecordSize(_code: number, bytes: Uint8Array, at: number): number {
  // 2 fields: [0, string], [1, int]
  const textLength = bytes[at + 3] | (bytes[at + 4] << 8);
  // Field count 1, field number and type code 2, text length 4, the text, field number 1, then
  // code and float 9. For the text "t" that is 18 bytes.
  return 1 + 2 + 4 + textLength + 1 + 9;
}

const s = (text: string): RefValue => ({ code: 4, text });
const i = (number: number): RefValue => ({ code: 1, number });

test("files written by the store are read by the reference reader", async (t) => {
  const dir = tempDir(t);
  const { store } = storeIn(t, dir);
  store.registerAdapter(3, tagAdapter);
  const box = await store.openBox("values");
  // The value is in microseconds and the file keeps milliseconds, so the last 999 are expected to
  // be dropped.
  const when = new DateTime(1_700_000_000_123_999, true);
  await box.put("null", null);
  await box.put("int", -3);
  // Codes 1 and 2 have the same eight-byte payload; the wrapper is what makes a whole number come
  // out as code 2.
  await box.put("double", new Float64(2));
  await box.put("text", "Grüße \u{1F600}");
  await box.put(42, Uint8Array.of(7, 8));
  await box.put("ints", new TypedList("int", [1, 2]));
  await box.put("list", ["a", 1, null, false]);
  await box.put("map", { role: "user", content: "hi" });
  await box.put("when", when);
  await box.put("tag", new Tag("t", 5));
  // A put followed by a delete must leave two frames in the file, the second without a value.
  await box.put("gone", 1);
  await box.delete("gone");

  const { frames, end } = refReadFrames(readFileSync(join(dir, "values.vesk")), tagRecordSize);
  // The reader stops quietly at a damaged frame, so only an end equal to the file size proves that
  // all frames were read.
  assert.equal(
    end,
    readFileSync(join(dir, "values.vesk")).length,
    "every frame passes the reference checksum",
  );
  assert.deepEqual(
    frames.map((f) => [f.key, f.value]),
    [
      ["null", { code: 0 }],
      ["int", i(-3)],
      ["double", { code: 2, number: 2 }],
      ["text", s("Grüße \u{1F600}")],
      [42, { code: 5, bytes: [7, 8] }],
      ["ints", { code: 6, numbers: [1, 2] }],
      ["list", { code: 10, items: [s("a"), i(1), { code: 0 }, { code: 3, bool: false }] }],
      [
        "map",
        {
          code: 11,
          pairs: [
            [s("role"), s("user")],
            [s("content"), s("hi")],
          ],
        },
      ],
      ["when", { code: 18, ms: 1_700_000_000_123, utc: true }],
      [
        "tag",
        { code: 35, record: [2, 0, 4, 1, 0, 0, 0, 0x74, 1, 1, 0, 0, 0, 0, 0, 0, 0x14, 0x40] },
      ],
      ["gone", i(1)],
      ["gone", undefined],
    ],
  );
});

test("files written by the reference writer open in the store", async (t) => {
  // The frames are out of key order, "b" occurs twice and "gone" is deleted at the end. The tag
  // record holds field 1 before field 0 and an extra field 9 with null.
  const dir = tempDir(t);
  writeFileSync(
    join(dir, "values.vesk"),
    refFile(
      refFrame("b", i(1)),
      refFrame(3, { code: 7, numbers: [0.5, 1.5] }),
      refFrame("a", { code: 9, texts: ["x", "ÿ"] }),
      refFrame("b", { code: 8, bools: [true, false] }),
      refFrame("m", { code: 11, pairs: [[i(1), s("one")]] }),
      refFrame("when", { code: 18, ms: 5, utc: false }),
      refFrame("tag", {
        code: 35,
        record: [3, 1, 1, 0, 0, 0, 0, 0, 0, 0x08, 0x40, 0, 4, 1, 0, 0, 0, 0x7a, 9, 0],
      }),
      refFrame("gone", i(1)),
      refFrame("gone"),
    ),
  );
  const { store, lines } = storeIn(t, dir);
  store.registerAdapter(3, tagAdapter);
  const box = await store.openBox("values");
  assert.deepEqual(lines, []);
  // Number keys come before text keys, each key appears once, and the values below follow the same
  // order. The later "b" frame wins.
  assert.deepEqual(box.keys(), [3, "a", "b", "m", "tag", "when"]);
  assert.deepEqual(box.values(), [
    new TypedList("double", [0.5, 1.5]),
    new TypedList("string", ["x", "ÿ"]),
    new TypedList("bool", [true, false]),
    new Map([[1, "one"]]),
    new Tag("z", 3),
    new DateTime(5_000, false),
  ]);
});
