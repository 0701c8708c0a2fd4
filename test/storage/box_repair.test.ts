import assert from "node:assert/strict";
import { copyFileSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { DateTime } from "../../src/core/date_time.ts";
import { BoxReferenceList } from "../../src/storage/box_store.ts";
import { storeIn, tempDir } from "./helpers.ts";
import { refFrame } from "./reference_format.ts";

const fixtures = join(dirname(fileURLToPath(import.meta.url)), "../fixtures/boxes");

/** Copies a fixture into a fresh folder as the box file of "box". */
function fixtureBox(t: import("node:test").TestContext, fixture: string) {
  const dir = tempDir(t);
  const path = join(dir, "box.vesk");
  copyFileSync(join(fixtures, `${fixture}.vesk`), path);
  return { dir, path };
}

const dark = refFrame("isDarkMode", { code: 3, bool: true }).length;
const temperature = refFrame("temperature", { code: 2, number: 0.7 }).length;

describe("a damaged tail is cut off at open", () => {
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
      assert.equal(statSync(path).size, soundLength);
      await box.put("after", "repair");
      await box.close();

      const second = storeIn(t, dir);
      const reopened = await second.store.openBox("box");
      assert.deepEqual(second.lines, []);
      assert.equal(reopened.get("after"), "repair");
      assert.equal(reopened.length, Object.keys(entries).length + 1);
    });
  }
});

describe("a sound frame that cannot be decoded fails the open", () => {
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
  assert.equal(box.get("big"), -123456789012345678901234567890n);
  assert.deepEqual(box.get("refs"), new BoxReferenceList("chats", ["a", 3]));
  assert.equal(box.get("int"), 2 ** 53);
});
