/*
 * Checks what two readers make of GGUF files, good and bad. `readModelShape` answers null when it
 * has no shape to give, while `checkGgufHeader` rejects a bad file with an error whose `kind`
 * tells the sort of damage. Several tests run both on one file, so their answers must agree. The
 * files come from the model fixtures or are written into one temporary directory, which exists
 * from before the first test until after the last.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { ModelShape } from "../../../src/core/context_size.ts";
import {
  checkGgufHeader,
  GgufHeaderError,
  readModelShape,
} from "../../../src/platform/engine/gguf_header.ts";
import {
  type GgufMetadata,
  type GgufValue,
  str,
  GgufValueType as T,
  u32,
  writeGguf,
} from "../../fixtures/gguf/gguf.ts";
import {
  type BadModelKind,
  badModelPath,
  randomModelPath,
  scriptedModelPath,
} from "../../fixtures/models.ts";

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), "morvane-gguf-header-"));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `kvHeads` has one entry per layer, so two layers give two entries. The truncated file must yield
 * this same shape.
 */
const RANDOM_SHAPE: ModelShape = {
  trainContextSize: 4096,
  layers: 2,
  kvHeads: [1, 1],
  keyLength: 64,
  valueLength: 64,
};

test("the header of a generated model gives its training context and attention shape", async () => {
  const scripted = await readModelShape(await scriptedModelPath({ vocab: "phi3", reply: "Hi" }));
  assert.ok(scripted);
  assert.equal(scripted.trainContextSize, 4096);
  assert.ok(scripted.layers >= 1);
  assert.equal(scripted.kvHeads.length, scripted.layers);
  assert.ok(scripted.keyLength > 0 && scripted.valueLength === scripted.keyLength);

  const random = await randomModelPath();
  assert.deepEqual(await readModelShape(random), RANDOM_SHAPE);
  // The check's one read answers the shape too.
  assert.deepEqual(await checkGgufHeader(random), {
    version: 3,
    tensorCount: 21,
    metadataCount: 26,
    shape: RANDOM_SHAPE,
  });
});

test("a file that is not a model, or is cut inside its header, has no shape", async () => {
  const text = join(dir, "notes.gguf");
  writeFileSync(text, "These are my notes, not a model.\n");
  const cut = join(dir, "cut.gguf");
  // A header that stops right after its fixed part: magic at byte 0, version 3 at 4, no tensors at
  // 8 and five metadata entries promised at 16. The file ends at byte 24, so reading the first
  // entry runs out of data.
  const header = Buffer.alloc(24);
  header.write("GGUF", 0, "latin1");
  header.writeUInt32LE(3, 4);
  header.writeBigUInt64LE(0n, 8);
  header.writeBigUInt64LE(5n, 16);
  writeFileSync(cut, header);
  for (const path of [text, cut, join(dir, "missing.gguf")]) {
    assert.equal(await readModelShape(path), null, path);
  }
});

test("each bad file fails the check with its kind; a shape is read only from whole metadata", async () => {
  const rows: [BadModelKind, GgufHeaderError["kind"], ModelShape | null][] = [
    ["empty", "not_gguf", null],
    ["text", "not_gguf", null],
    ["version_99", "not_gguf", null],
    ["four_bytes", "incomplete", null],
    // Cut in the tensor data: the metadata before it is whole.
    ["truncated", "incomplete", RANDOM_SHAPE],
    ["huge_tensor_count", "incomplete", null],
    ["huge_metadata_count", "incomplete", null],
    ["huge_string_length", "incomplete", null],
  ];
  for (const [kind, errorKind, shape] of rows) {
    const path = await badModelPath(kind);
    // The checks inside throw with the file's kind in the message; the final `true` is what tells
    // `assert.rejects` that the error was the right one.
    await assert.rejects(checkGgufHeader(path), (e: unknown) => {
      assert.ok(e instanceof GgufHeaderError, kind);
      assert.equal(e.kind, errorKind, kind);
      return true;
    });
    assert.deepEqual(await readModelShape(path), shape, kind);
  }
});

test("the shape follows the architecture's keys, whatever their number types", async () => {
  const array = (itemType: T, value: number[]): GgufValue => ({ type: T.ARRAY, itemType, value });
  // The common part has no head count, so a row without extras has no shape. Its numbers mix types
  // on purpose, with the 64-bit one as a bigint, and the float array is an entry the reader has to
  // get past to reach the extras.
  const base = (extra: [string, GgufValue][]): GgufMetadata =>
    new Map<string, GgufValue>([
      ["general.architecture", str("mixed")],
      ["mixed.block_count", u32(3)],
      ["mixed.context_length", { type: T.UINT64, value: 8192n }],
      ["mixed.embedding_length", { type: T.INT32, value: 512 }],
      ["tokenizer.ggml.scores", array(T.FLOAT32, [0.5, 0.25])],
      ...extra,
    ]);
  // In the first row the key length is given as 128, but the value length is derived: 512 / 8 =
  // 64. In the second, two key-value entries cannot serve three layers, so the 16 heads are
  // repeated three times and both lengths become 512 / 16 = 32.
  const rows: { name: string; metadata: GgufMetadata; shape: ModelShape | null }[] = [
    {
      name: "per-layer heads, explicit key length",
      metadata: base([
        ["mixed.attention.head_count", array(T.INT32, [8, 8, 4])],
        ["mixed.attention.head_count_kv", array(T.UINT16, [2, 2, 1])],
        ["mixed.attention.key_length", { type: T.UINT8, value: 128 }],
      ]),
      shape: {
        trainContextSize: 8192,
        layers: 3,
        kvHeads: [2, 2, 1],
        keyLength: 128,
        valueLength: 64,
      },
    },
    {
      name: "key-value heads of the wrong length fall back to the heads",
      metadata: base([
        ["mixed.attention.head_count", u32(16)],
        ["mixed.attention.head_count_kv", array(T.UINT32, [4, 4])],
      ]),
      shape: {
        trainContextSize: 8192,
        layers: 3,
        kvHeads: [16, 16, 16],
        keyLength: 32,
        valueLength: 32,
      },
    },
    {
      name: "no head count",
      metadata: base([]),
      shape: null,
    },
  ];
  for (const row of rows) {
    // Each row overwrites the same file, so both reads must finish before the next row starts.
    const path = join(dir, "shape.gguf");
    writeGguf(path, row.metadata, []);
    assert.deepEqual(await readModelShape(path), row.shape, row.name);
    // The check resolves even for the row whose shape is null: a header without a head count is
    // still whole.
    assert.deepEqual((await checkGgufHeader(path)).shape, row.shape, row.name);
  }
});
