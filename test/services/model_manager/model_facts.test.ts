// A model file's facts from its header: the pure rules, the header walk on generated
// files, and the manager's per-file cache by size and modification time.
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { GgufHeaderError } from "../../../src/platform/engine/gguf_errors.ts";
import { type GgufFactsHeader, readGgufFacts } from "../../../src/platform/engine/gguf_facts.ts";
import {
  modelFactsFrom,
  quantizationName,
} from "../../../src/services/model_library/model_facts.ts";
import {
  GgmlType,
  type GgufMetadata,
  GgufValueType,
  str,
  u32,
  writeGguf,
} from "../../fixtures/gguf/gguf.ts";
import { badModelPath, randomModelPath } from "../../fixtures/models.ts";
import { makeHarness } from "./harness.ts";

// The last rows cover odd input: 1024 + 15 = 1039 still names the quantization of 15, while
// unlisted, negative and fractional numbers give null instead of throwing.
test("general.file_type names the quantization; unknown numbers name none", () => {
  const rows: [number, string | null][] = [
    [0, "F32"],
    [1, "F16"],
    [7, "Q8_0"],
    [15, "Q4_K_M"],
    [18, "Q6_K"],
    [30, "IQ4_XS"],
    [32, "BF16"],
    [1024 + 15, "Q4_K_M"], // the quantiser's "guessed" bit
    [99, null],
    [-1, null],
    [1.5, null],
  ];
  for (const [fileType, name] of rows)
    assert.equal(quantizationName(fileType), name, `${fileType}`);
});

test("the facts take the architecture's own context length and leave out what the header lacks", () => {
  // Imitates the result of the header reader, so the rules can be tested without a file. Tensor
  // elements default to 0, which the facts report as an unknown parameter count.
  const header = (entries: [string, number | string][], tensorElements = 0) => ({
    values: new Map(entries),
    tensorElements,
  });
  // Two context lengths are present. The key is formed from the architecture, so
  // `qwen2.context_length` gives 32768 and the `llama` entry is ignored.
  assert.deepEqual(
    modelFactsFrom(
      header(
        [
          ["general.architecture", "qwen2"],
          ["general.file_type", 15],
          ["qwen2.context_length", 32768],
          ["llama.context_length", 4096],
        ],
        494_032_768,
      ),
      397_808_192,
    ),
    {
      architecture: "qwen2",
      quantization: "Q4_K_M",
      parameterCount: 494_032_768,
      trainContextLength: 32768,
      sizeBytes: 397_808_192,
    },
  );
  // Without an architecture there is no key to look up, so the `llama` length stays unused. The
  // file size comes from the second argument and is known even when the header tells nothing.
  assert.deepEqual(modelFactsFrom(header([["llama.context_length", 4096]]), 10), {
    architecture: null,
    quantization: null,
    parameterCount: null,
    trainContextLength: null,
    sizeBytes: 10,
  });
  // A text where a number belongs is no context length.
  const odd = modelFactsFrom(
    header([
      ["general.architecture", "gemma2"],
      ["gemma2.context_length", "8192"],
    ]),
    1,
  );
  assert.equal(odd.trainContextLength, null);
});

/** A small GGUF file: known tensors, a long licence text, a vocabulary of strings. */
async function writeFactsModel(file: string, extra: GgufMetadata = new Map()): Promise<number> {
  // `extra` is spread last, and a Map keeps the last value for a repeated key, so a caller can
  // replace an entry such as `general.file_type`.
  const metadata: GgufMetadata = new Map([
    ["general.architecture", str("qwen2")],
    ["general.license", str("x".repeat(5000))],
    ["general.file_type", u32(7)],
    ["qwen2.context_length", u32(32768)],
    [
      "tokenizer.ggml.tokens",
      { type: GgufValueType.ARRAY, itemType: GgufValueType.STRING, value: ["a", "bb", "<s>"] },
    ],
    ...extra,
  ]);
  const tensors = [
    { name: "token_embd.weight", dims: [64, 300] },
    { name: "output_norm.weight", dims: [64] },
    { name: "blk.0.attn_q.weight", dims: [64, 64] },
  ];
  writeGguf(
    file,
    metadata,
    tensors.map((t) => ({
      ...t,
      type: GgmlType.F32,
      // F32 takes 4 bytes per element, so `[64, 300]` emits 19200 * 4 = 76800 zero bytes.
      write: (emit: (bytes: Uint8Array) => void) =>
        emit(new Uint8Array(t.dims.reduce((a, b) => a * b, 1) * 4)),
    })),
  );
  // The element count, not bytes: 19200 + 64 + 4096 = 23360.
  return tensors.reduce((sum, t) => sum + t.dims.reduce((a, b) => a * b, 1), 0);
}

test("the header walk keeps the short texts and numbers and counts the tensors' weights", async () => {
  const h = await makeHarness({ init: false });
  try {
    const file = path.join(h.dir, "facts.gguf");
    const weights = await writeFactsModel(file);
    const header = await readGgufFacts(file);
    assert.equal(header.values.get("general.architecture"), "qwen2");
    assert.equal(header.values.get("general.file_type"), 7);
    assert.equal(header.values.get("qwen2.context_length"), 32768);
    // The 5000-character licence and the token array are walked over but not kept, so a large
    // vocabulary does not end up in the returned map.
    assert.equal(header.values.has("general.license"), false);
    assert.equal(header.values.has("tokenizer.ggml.tokens"), false);
    assert.equal(header.tensorElements, weights);

    // Cut right after the header: the facts come from the header alone.
    const whole = await fs.readFile(file);
    // 23360 elements * 4 = 93440 bytes. Each tensor's size is a multiple of 32, GGUF's default
    // alignment, so no padding between tensors has to be added.
    const dataBytes = (64 * 300 + 64 + 64 * 64) * 4;
    await fs.writeFile(file, whole.subarray(0, whole.length - dataBytes));
    assert.equal((await readGgufFacts(file)).tensorElements, weights);

    const model = await readGgufFacts(await randomModelPath());
    assert.equal(model.values.get("general.architecture"), "llama");
    assert.equal(model.values.get("general.file_type"), 1);
    assert.ok(model.tensorElements > 0);
  } finally {
    await h.cleanup();
  }
});

// All four kinds must raise the same error class, so a caller can tell an unusable file from other
// failures by type.
test("files that are no GGUF header fail with the header error", async () => {
  for (const kind of ["text", "four_bytes", "version_99", "huge_tensor_count"] as const) {
    await assert.rejects(readGgufFacts(await badModelPath(kind)), GgufHeaderError, kind);
  }
});

test("the manager reads each file's header once until its size or time changes", async () => {
  const reads: string[] = [];
  const h = await makeHarness({
    init: false,
    // Wraps the real reader and notes each file name, so the cache can be judged by which files
    // were opened.
    readFacts: (file) => {
      reads.push(path.basename(file));
      return readGgufFacts(file);
    },
  });
  try {
    await fs.mkdir(h.modelsDir, { recursive: true });
    const a = path.join(h.modelsDir, "a.gguf");
    const weights = await writeFactsModel(a);
    await fs.writeFile(path.join(h.modelsDir, "notes.gguf"), "not a model");
    // Both files exist before `init`, so its first scan finds them. Awaiting the refresh below
    // makes sure that their headers have been read before the facts are checked.
    await h.manager.init();
    await h.manager.refreshModelFacts();

    const facts = h.manager.modelFacts.value;
    assert.deepEqual(facts["a.gguf"], {
      architecture: "qwen2",
      quantization: "Q8_0",
      parameterCount: weights,
      trainContextLength: 32768,
      sizeBytes: (await fs.stat(a)).size,
    });
    // A file without a header shows its size alone.
    assert.deepEqual(facts["notes.gguf"], {
      architecture: null,
      quantization: null,
      parameterCount: null,
      trainContextLength: null,
      sizeBytes: 11,
    });
    // Sorted because the order in which the two headers are read is not part of the rule.
    assert.deepEqual(reads.sort(), ["a.gguf", "notes.gguf"]);

    // Rescans and refreshes of an unchanged folder read nothing and publish nothing.
    reads.length = 0;
    let published = 0;
    // Subscribing must not call back by itself either, or the count would not stay at 0.
    h.manager.modelFacts.subscribe(() => published++);
    await h.manager.scanDownloaded();
    await h.manager.refreshModelFacts();
    assert.deepEqual(reads, []);
    assert.equal(published, 0);

    // A file written anew under the same name is read again, and only it.
    await writeFactsModel(a, new Map([["general.file_type", u32(15)]]));
    // The new file has the same length, since only the value of one number differs, so the
    // modification time alone reveals the change. Five seconds ahead keeps it distinct even if
    // both writes fall within one clock step.
    const later = new Date(Date.now() + 5000);
    await fs.utimes(a, later, later);
    await h.manager.scanDownloaded();
    await h.manager.refreshModelFacts();
    assert.deepEqual(reads, ["a.gguf"]);
    assert.equal(h.manager.modelFacts.value["a.gguf"].quantization, "Q4_K_M");

    // A file the app removes leaves the facts.
    await h.manager.deleteModel("notes.gguf");
    await h.manager.refreshModelFacts();
    // Facts follow the current file list, so an entry whose file was deleted must not linger in
    // the cache's published result.
    assert.deepEqual(Object.keys(h.manager.modelFacts.value), ["a.gguf"]);
  } finally {
    await h.cleanup();
  }
});

test("refreshes asked for during a read end with the list as it is last", async () => {
  let release: () => void = () => {};
  // The promise's callback runs at once, so `release` is already the real resolver when the test
  // calls it later.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const h = await makeHarness({
    // Every header read waits at the gate, which holds the first refresh open while the folder
    // changes.
    readFacts: async (): Promise<GgufFactsHeader> => {
      await gate;
      return { values: new Map([["general.architecture", "llama"]]), tensorElements: 5 };
    },
  });
  try {
    await fs.writeFile(path.join(h.modelsDir, "one.gguf"), "1");
    await h.manager.scanDownloaded();
    // Deliberately not awaited: it would wait for the gate, which opens only after the second file
    // has been added.
    const first = h.manager.refreshModelFacts();
    await fs.writeFile(path.join(h.modelsDir, "two.gguf"), "22");
    await h.manager.scanDownloaded();
    release();
    // Awaiting the first refresh alone must be enough: it may finish only once the file added
    // during its read is covered as well.
    await first;
    assert.deepEqual(Object.keys(h.manager.modelFacts.value).sort(), ["one.gguf", "two.gguf"]);
    // The fake header carries no size, so 2 must come from the file on disk, which holds the two
    // bytes `22`.
    assert.equal(h.manager.modelFacts.value["two.gguf"].sizeBytes, 2);
  } finally {
    await h.cleanup();
  }
});
