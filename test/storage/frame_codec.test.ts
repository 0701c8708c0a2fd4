/*
 * Checks the binary format in both directions. `FrameWriter` turns a value, or a key and value,
 * into bytes, which are compared with literal hex or with the output of `RefWriter` and
 * `refFrame`; `FrameReader` and `readFrames` turn bytes back into values. A `TypeRegistry` sits
 * between them and picks the adapter that writes or reads a record. The last test covers the key
 * order of `compareKeys`.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../src/core/date_time.ts";
import {
  compareKeys,
  FrameReader,
  FrameWriter,
  readFrames,
} from "../../src/storage/frame_codec.ts";
import { TypeRegistry } from "../../src/storage/type_registry.ts";
import {
  type BinaryReader,
  type BinaryWriter,
  type BoxKey,
  BoxReferenceList,
  BoxStoreError,
  Float64,
  TypedList,
} from "../../src/storage/types.ts";
import { type RefValue, RefWriter, refCrc32, refFrame } from "./reference_format.ts";

class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}
/**
 * Has no adapter in `registry()`, so it is written through the one for `Point` unless a test
 * registers its own.
 */
class Point3 extends Point {}
class Label {
  constructor(public text: string) {}
}

/** Fields 0 and 1; field 1 defaults to -1 when missing. */
const pointAdapter = {
  type: Point,
  read(reader: BinaryReader) {
    const fields = reader.readFields();
    return new Point(fields.get(0) as number, (fields.get(1) as number | undefined) ?? -1);
  },
  write(writer: BinaryWriter, p: Point) {
    writer.writeFields([p.x, p.y]);
  },
};

/**
 * Writes its text straight after the type byte, with no field count, so a record's layout is up to
 * its adapter.
 */
const labelAdapter = {
  type: Label,
  read: (reader: BinaryReader) => new Label(reader.read() as string),
  write: (writer: BinaryWriter, l: Label) => writer.write(l.text),
};

/**
 * Builds a new registry on each call, so an adapter that one test adds does not reach the others.
 */
function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.register(0, pointAdapter);
  types.register(5, labelAdapter);
  return types;
}

function encodeValue(value: unknown, types = registry()): string {
  const writer = new FrameWriter(types);
  writer.write(value);
  return writer.bytes.toString("hex");
}

/**
 * Decodes a bare value, without length, key or checksum around it. The check for leftover bytes
 * catches a reader that returns the right value but stops too early.
 */
function decodeValue(hex: string, types = registry()): unknown {
  const bytes = Buffer.from(hex, "hex");
  const reader = new FrameReader(types, bytes, 0, bytes.length);
  const value = reader.read();
  assert.equal(reader.availableBytes, 0, "the whole value is read");
  return value;
}

const hex = (v: RefValue) => Buffer.from(new RefWriter().value(v).bytes).toString("hex");
const f64 = (n: number) => Buffer.from(new RefWriter().f64(n).bytes).toString("hex");

describe("frames", () => {
  test("the worked examples come out byte for byte", () => {
    const writer = new FrameWriter(registry());
    // The returned length counts the whole frame, its own length field and checksum included: 4 +
    // 12 + 2 + 4 = 22. A deletion carries no value, so "abc" takes 4 + 5 + 4 = 13.
    assert.equal(writer.writeFrame("isDarkMode", true), 22);
    assert.equal(
      writer.bytes.toString("hex"),
      "16000000" + "010a69734461726b4d6f6465" + "0301" + "c085f487",
    );
    const deletion = new FrameWriter(registry());
    assert.equal(deletion.writeFrame("abc", undefined, true), 13);
    assert.equal(deletion.bytes.toString("hex"), "0d000000" + "0103616263" + "77edf6f2");
  });

  test("integer keys are a 0 byte and a u32", () => {
    const writer = new FrameWriter(registry());
    writer.writeFrame(4294967295, null);
    assert.deepEqual([...writer.bytes], refFrame(4294967295, { code: 0 }));
  });

  test("the buffer starts at 4096 bytes and grows to the power of two above twice the need", () => {
    const writer = new FrameWriter(registry());
    assert.equal(writer.capacity, 4096);
    // Takes 1 byte of type, 4 of length and 4000 of text: 4005, which still fits.
    writer.write("x".repeat(4000));
    assert.equal(writer.capacity, 4096);
    writer.write("x".repeat(100)); // needs 4005 + 105 = 4110 -> 8220 -> 16384
    assert.equal(writer.capacity, 16384);
    assert.equal(writer.length, 4110);
  });
});

describe("choosing type codes", () => {
  // Type byte 0x20 for id 0, a count of 2 fields, then each field's number followed by its value,
  // where 01 marks a whole number stored as a double.
  const pointBytes = `20020001${f64(1)}0101${f64(2)}`;
  // Each case is a name, a value and the expected hex. Whole numbers get code 1 only within the
  // safe range, so 2 ** 60 goes out as a double. Date-times are cut from microseconds to
  // milliseconds by rounding down: -1500 becomes -2, not -1. A null inside a typed list turns it
  // into a list of any values, code 10.
  const cases: [string, unknown, string][] = [
    ["null", null, "00"],
    ["undefined as null", undefined, "00"],
    ["a safe whole number", 42, `01${f64(42)}`],
    ["a negative whole number", -7, `01${f64(-7)}`],
    ["a fraction", 1.5, `02${f64(1.5)}`],
    ["a whole number beyond 2^53", 2 ** 60, `02${f64(2 ** 60)}`],
    ["NaN", Number.NaN, `02${f64(Number.NaN)}`],
    ["a forced double", new Float64(1), `02${f64(1)}`],
    ["true", true, "0301"],
    ["false", false, "0300"],
    ["a string", "héllo", hex({ code: 4, text: "héllo" })],
    ["a byte array", Uint8Array.of(1, 2, 255), hex({ code: 5, bytes: [1, 2, 255] })],
    ["a Buffer", Buffer.from([9]), hex({ code: 5, bytes: [9] })],
    ["a list of ints", new TypedList("int", [1, 2]), hex({ code: 6, numbers: [1, 2] })],
    ["a list of doubles", new TypedList("double", [0.5]), hex({ code: 7, numbers: [0.5] })],
    [
      "a list of bools",
      new TypedList("bool", [true, false]),
      hex({ code: 8, bools: [true, false] }),
    ],
    ["a list of strings", new TypedList("string", ["a", "é"]), hex({ code: 9, texts: ["a", "é"] })],
    [
      "a typed list holding null",
      new TypedList("string", ["a", null as unknown as string]),
      hex({ code: 10, items: [{ code: 4, text: "a" }, { code: 0 }] }),
    ],
    [
      "a plain array of strings (any values)",
      ["a", "b"],
      hex({
        code: 10,
        items: [
          { code: 4, text: "a" },
          { code: 4, text: "b" },
        ],
      }),
    ],
    ["an empty plain array", [], hex({ code: 10, items: [] })],
    [
      "a plain object",
      { a: 1, b: null },
      hex({
        code: 11,
        pairs: [
          [
            { code: 4, text: "a" },
            { code: 1, number: 1 },
          ],
          [{ code: 4, text: "b" }, { code: 0 }],
        ],
      }),
    ],
    [
      "a Map with integer keys",
      new Map([[3, "x"]]),
      hex({
        code: 11,
        pairs: [
          [
            { code: 1, number: 3 },
            { code: 4, text: "x" },
          ],
        ],
      }),
    ],
    [
      "a UTC date-time",
      new DateTime(1_700_000_000_123_456, true),
      hex({ code: 18, ms: 1_700_000_000_123, utc: true }),
    ],
    ["a local date-time", new DateTime(-1_500, false), hex({ code: 18, ms: -2, utc: false })],
    ["a big integer", -12345678901234567890n, hex({ code: 17, digits: "-12345678901234567890" })],
    [
      "a reference list",
      new BoxReferenceList("chats", ["a", 7]),
      hex({ code: 12, box: "chats", keys: ["a", 7] }),
    ],
    ["a record with fields", new Point(1, 2), pointBytes],
    ["a record of a subclass", new Point3(1, 2), pointBytes],
    ["a record without field count", new Label("hi"), `25${hex({ code: 4, text: "hi" })}`],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(encodeValue(value), expected));
  }

  test("the adapter of exactly the value's class wins over an earlier instance-of match", () => {
    const types = registry();
    // Registered after the adapter for `Point`, which also matches a `Point3`. Taking the first
    // match would give 20; the exact class gives 21, which is 32 plus id 1.
    types.register(1, { ...pointAdapter, type: Point3 });
    assert.equal(encodeValue(new Point3(1, 2), types).slice(0, 2), "21");
    assert.equal(encodeValue(new Point(1, 2), types).slice(0, 2), "20");
  });

  test("an unregistered type is refused with the type's name", () => {
    class Stranger {}
    for (const [value, name] of [
      [new Stranger(), "Stranger"],
      [() => 1, "function"],
      [new Int32Array(2), "Int32Array"],
    ] as const) {
      assert.throws(() => encodeValue(value), {
        name: "BoxStoreError",
        message: `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
      });
    }
  });

  test("a typed list with an element of another type is refused", () => {
    // The cast gets a string past the compiler. Unlike null, an element of the wrong type does not
    // fall back to code 10.
    assert.throws(
      () => encodeValue(new TypedList("int", ["1" as unknown as number])),
      BoxStoreError,
    );
  });
});

describe("reading values", () => {
  test("values read back as what was written", () => {
    const values: unknown[] = [
      null,
      0,
      -4294967296,
      2 ** 53 - 1,
      3.25,
      true,
      "",
      "emoji \u{1F600} and \uFEFF kept",
      // Longer texts take the decoder's fast path; a real U+FFFD and a leading BOM stay.
      "\uFEFFa text that starts with a byte-order mark, long enough",
      "a replacement character \uFFFD stays what it is in a longer text",
      "déjà vu — 東京 \u{1F600} ".repeat(20),
      "x".repeat(70_000),
      Uint8Array.of(0, 1, 2),
      new TypedList("int", [-1, 2 ** 40]),
      new TypedList("double", [0.1, -2.5]),
      new TypedList("bool", [false, true]),
      new TypedList("string", ["", "ü"]),
      [1, "a", null, [true], { k: new TypedList("int", [1]) }],
      { nested: { list: [new Point(3, 4)] }, when: new DateTime(1_000_000, true) },
      new Map<unknown, unknown>([
        [1, "one"],
        ["two", 2],
      ]),
      new DateTime(1_700_000_000_123_000, false),
      new DateTime(1_700_000_000_123_000, true),
      123456789012345678901234567890n,
      new BoxReferenceList("box", [1, "k"]),
      new Point(5, 6),
      new Label("l"),
    ];
    // The strict comparison also checks prototypes, so a plain object with the right fields would
    // not pass for a `Point`, nor an array for a `TypedList`.
    for (const value of values) {
      assert.deepStrictEqual(decodeValue(encodeValue(value)), value);
    }
  });

  test("a typed list keeps its element type; a map with string keys reads as a plain object", () => {
    const list = decodeValue(encodeValue(new TypedList("string", ["a"])));
    assert.ok(list instanceof TypedList);
    assert.equal(list.elementType, "string");
    assert.deepStrictEqual(decodeValue(encodeValue(new Map([["a", 1]]))), { a: 1 });
    assert.deepStrictEqual(decodeValue(encodeValue(new Map())), {});
    // A plain assignment to `__proto__` would call the inherited setter, which ignores a number,
    // and the entry would be lost. It has to be defined as an own property.
    const proto = decodeValue(encodeValue(new Map([["__proto__", 1]]))) as object;
    assert.equal(Object.getPrototypeOf(proto), Object.prototype);
    assert.deepEqual(Object.keys(proto), ["__proto__"]);
  });

  test("codes the store never writes are read", () => {
    // A whole-number code may hold a double that is not whole; it is cut towards zero, so -2.7
    // gives -2. The literal 2 ** 53 + 1 is itself rounded to 2 ** 53 in a double. Code 16 is a
    // date-time without a UTC flag and reads as local: 86400000 ms become 86400000000
    // microseconds.
    const cases: [RefValue, unknown][] = [
      [{ code: 1, number: 2 ** 53 + 1 }, 2 ** 53],
      [{ code: 1, number: 2.7 }, 2],
      [{ code: 1, number: -2.7 }, -2],
      [{ code: 2, number: 1 }, 1],
      [{ code: 16, ms: 86_400_000 }, new DateTime(86_400_000_000, false)],
      [{ code: 17, digits: "-42" }, -42n],
      [{ code: 12, box: "chats", keys: [1, "x"] }, new BoxReferenceList("chats", [1, "x"])],
    ];
    for (const [value, expected] of cases)
      assert.deepStrictEqual(decodeValue(hex(value)), expected);
    assert.equal(decodeValue("0307"), true, "any non-zero byte is true");
  });

  test("a date-time keeps its UTC flag, and milliseconds are rounded down", () => {
    // 1999 microseconds are stored as 1 ms and come back as 1000.
    const utc = decodeValue(encodeValue(new DateTime(1_999, true))) as DateTime;
    assert.equal(utc.isUtc, true);
    assert.equal(utc.microsecondsSinceEpoch, 1_000);
    const local = decodeValue(encodeValue(new DateTime(5_000, false))) as DateTime;
    assert.equal(local.isUtc, false);
  });

  test("records: unknown fields are dropped, a repeated field keeps its later value, a missing one its default", () => {
    // Builds a record of type id 0 by hand, since the adapter would not write repeated or unknown
    // fields.
    const record = (fields: [number, RefValue][]) => {
      const w = new RefWriter().byte(32).byte(fields.length);
      for (const [n, v] of fields) w.byte(n).value(v);
      return Buffer.from(w.bytes).toString("hex");
    };
    const one = { code: 1, number: 1 } as const;
    const two = { code: 1, number: 2 } as const;
    // Field 9 must still be decoded, or the reader could not find field 1 behind it; the adapter
    // then does not ask for it.
    assert.deepStrictEqual(
      decodeValue(
        record([
          [0, one],
          [9, { code: 4, text: "?" }],
          [1, two],
        ]),
      ),
      new Point(1, 2),
    );
    assert.deepStrictEqual(
      decodeValue(
        record([
          [0, one],
          [0, two],
        ]),
      ),
      new Point(2, -1),
    );
  });

  test("undecodable values fail with their texts", () => {
    // The type id in a message is the raw byte: 0x28 is 40, not the adapter id 8. The other cases
    // promise more than they hold, such as a string of 5 bytes with 3 present, or a list count of
    // 4294967295 with one byte left.
    const cases: [string, string, RegExp | string][] = [
      [
        "an unknown built-in code",
        "0d",
        "Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
      ],
      [
        "an unregistered record code",
        "28",
        "Cannot read, unknown typeId: 40. Did you forget to register an adapter?",
      ],
      ["a string running past the end", "0405000000616263", "Not enough bytes available."],
      ["a double cut short", "02000000", "Not enough bytes available."],
      ["a list count past the end", "0affffffff00", "Not enough bytes available."],
      ["a map count past the end", "0b02000000", "Not enough bytes available."],
      ["a record cut short", "2002", "Not enough bytes available."],
    ];
    for (const [name, bytes, message] of cases) {
      assert.throws(() => decodeValue(bytes), { name: "BoxStoreError", message }, name);
    }
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue it. The decoder's own `TypeError`
    // comes through, not a `BoxStoreError`.
    assert.throws(() => decodeValue("0402000000c328"), { name: "TypeError" }, "invalid UTF-8");
    // 82 bytes, long enough for the faster decoding of longer texts. That path must reject
    // malformed bytes too, not turn them into U+FFFD, which is a legal character in a stored text.
    const long = Buffer.from(`${"a".repeat(40)}\u00e9${"b".repeat(40)}`);
    long[40] = 0xff; // the first byte of "é" made malformed
    const count = Buffer.alloc(4);
    count.writeUInt32LE(long.length);
    const invalid = `04${count.toString("hex")}${long.toString("hex")}`;
    assert.throws(() => decodeValue(invalid), { name: "TypeError" }, "invalid UTF-8, long");
  });
});

describe("reading frames", () => {
  test("stops at the first damaged frame and hands every sound one on", () => {
    // A 20-byte put followed by a 13-byte deletion, as `refFrame` without a value makes one. The
    // visitor gets key, value, deletion flag, offset and length, and `readFrames` returns 33, the
    // end of the last sound frame.
    const good = [...refFrame("a", { code: 1, number: 1 }), ...refFrame(5)];
    const seen: [BoxKey, unknown, boolean, number, number][] = [];
    const visit = (...args: [BoxKey, unknown, boolean, number, number]) => seen.push(args);
    assert.equal(readFrames(registry(), Buffer.from(good), visit), good.length);
    assert.deepEqual(seen, [
      ["a", 1, false, 0, 20],
      [5, undefined, true, 20, 13],
    ]);
    // Every tail follows the same 33 good bytes. A length below 8 cannot even cover the length
    // field and the checksum, and the last case differs from a sound frame by a single bit.
    const damaged: [string, number[]][] = [
      ["three stray bytes", [...good, 1, 2, 3]],
      ["a length below 8", [...good, 7, 0, 0, 0, 0, 0, 0, 0]],
      ["a length past the end", [...good, ...refFrame("b").slice(0, -1)]],
      [
        "a flipped checksum",
        [...good, ...refFrame("b").map((x, i, all) => (i === all.length - 1 ? x ^ 1 : x))],
      ],
    ];
    for (const [name, bytes] of damaged) {
      assert.equal(
        readFrames(registry(), Buffer.from(bytes), () => {}),
        good.length,
        name,
      );
    }
  });

  test("a sound frame with an unknown key type fails", () => {
    const frame = refFrame("a", { code: 0 });
    // Byte 4 is the key type, right after the length. The checksum is computed again below;
    // otherwise the frame would count as damaged, and reading would stop quietly instead of
    // throwing.
    frame[4] = 2;
    const body = frame.slice(0, -4);
    const fixed = [...body, ...new RefWriter().u32(refCrc32(body)).bytes];
    assert.throws(() => readFrames(registry(), Buffer.from(fixed), () => {}), {
      message: "Unsupported key type. Frame might be corrupted.",
    });
  });

  test("bytes a value leaves before the checksum are skipped", () => {
    const body = new RefWriter()
      .u32(0)
      .key("k")
      .value({ code: 3, bool: true })
      .raw([9, 9, 9]).bytes;
    // Replaces the zero placeholder once the size is known: 12 bytes of body plus 4 of checksum
    // give 16. This must come before the checksum, which covers the length field too.
    body.splice(0, 4, ...new RefWriter().u32(body.length + 4).bytes);
    const frame = [...body, ...new RefWriter().u32(refCrc32(body)).bytes];
    const seen: unknown[] = [];
    readFrames(registry(), Buffer.from(frame), (_k, v) => seen.push(v));
    assert.deepEqual(seen, [true]);
  });
});

test("keys sort integers first, then strings by UTF-16 code units", () => {
  // The emoji is stored as two surrogates, the first 0xD83D, so by code unit it sorts before
  // U+FFFF. By code point, 0x1F600 would come after it.
  const keys: BoxKey[] = ["b", 10, "\uFFFF", "ab", 2, "\u{1F600}", "a", "B", 0];
  assert.deepEqual(keys.sort(compareKeys), [0, 2, 10, "B", "a", "ab", "b", "\u{1F600}", "\uFFFF"]);
});
