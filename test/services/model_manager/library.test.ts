/*
 * Checks how the model list is put together from a catalog file and stored custom rows, and which
 * files the folder scan reports. Catalog text and stored rows have to be in place before `init`,
 * which reads both; the merged result is then read from `models.value`. Most list tests use a
 * memory box, while the persistence test runs two managers in turn over one real store. Rows
 * derive from two shared samples, each case changing just the fields it is about.
 */
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { isPlainFileName } from "../../../src/core/file_names.ts";
import { AiModelInfo } from "../../../src/models/ai_model_info.ts";
import { BoxStore } from "../../../src/storage/box_store.ts";
import { MemoryBox, makeHarness } from "./harness.ts";

/**
 * Has no label, badge or other optional field, so tests built on it also show which defaults the
 * reader fills in.
 */
const ROW = {
  id: "cat-1",
  name: "Catalog One",
  filename: "one.gguf",
  url: "https://example.invalid/one.gguf",
  sizeGb: 1,
  minRamGb: 2,
};
/**
 * Overrides the id and file name of the catalog sample, so the two can stand in one list without
 * counting as duplicates.
 */
const CUSTOM = {
  ...ROW,
  id: "custom_1",
  name: "Mine",
  filename: "mine.gguf",
  url: "local",
  label: "CUSTOM",
  badge: "LOCAL",
};

/**
 * Starts a manager on the given catalog text and stored rows. A null text writes no file, which
 * stands for a missing catalog. The caller must run `h.cleanup()`.
 */
async function withCatalog(text: string | null, stored: unknown[] = []) {
  const box = new MemoryBox();
  box.values.set("custom_models", stored);
  // The harness's own manager stays uninitialised; only its folder and registry are used, by the
  // manager built below with its own catalog path.
  const h = await makeHarness({ init: false, box });
  const catalogPath = path.join(h.dir, "catalog.json");
  if (text !== null) await fs.writeFile(catalogPath, text);
  const { ModelManager } = await import("../../../src/services/model_manager.ts");
  const manager = new ModelManager(h.registry, {
    documentsDir: () => h.dir,
    boxes: { box: () => box },
    catalogPath,
  });
  await manager.init();
  return { h, manager, box };
}

describe("catalog, custom models and the folder scan", () => {
  test("the shipped catalog reads whole, with plain .gguf names and sane rows", async () => {
    const h = await makeHarness();
    try {
      const models = h.manager.models.value;
      assert.ok(models.length >= 12);
      // A set drops repeated ids, so equal sizes mean that the ids are unique.
      assert.equal(new Set(models.map((m) => m.id)).size, models.length);
      for (const m of models) {
        assert.ok(isPlainFileName(m.filename, { requireGguf: true }), m.filename);
        // The last part of the address must equal the listed file name, so a row cannot download
        // one file and list it under another name.
        assert.ok(m.url.startsWith("https://") && m.url.endsWith(`/${m.filename}`), m.url);
        // The memory figure must reach the size rounded up: a 4.1 GB file needs at least 5.
        assert.ok(m.sizeGb > 0.1 && m.sizeGb < 10 && m.minRamGb >= Math.ceil(m.sizeGb), m.id);
        assert.ok(["STANDARD", "UNCENSORED"].includes(m.label), m.label);
      }
      assert.ok(models.filter((m) => m.isUncensored).length >= 3);
      const qwen = models.find((m) => m.filename === "Qwen2.5-0.5B-Instruct-Q4_K_M.gguf");
      // the file's byte count in GB of 1073741824 bytes, to two decimals as the cards show it
      assert.equal(qwen?.sizeGb, Math.round((397808192 / 1073741824) * 100) / 100);
    } finally {
      await h.cleanup();
    }
  });

  test("a broken catalog lists only the stored custom models", async () => {
    // Several cases include a valid row, yet none of it may appear: one bad row discards the whole
    // catalog. `JSON.stringify` drops keys set to undefined, so the row without url really lacks
    // the key.
    const cases: [string, string | null][] = [
      ["missing asset", null],
      ["malformed JSON", "[{"],
      ["top level not a list", JSON.stringify({ rows: [ROW] })],
      ["a row that is not an object", JSON.stringify([ROW, 3])],
      ["a row without url", JSON.stringify([ROW, { ...ROW, id: "b", url: undefined }])],
      [
        "sizeGb as text",
        JSON.stringify([
          { ...ROW, sizeGb: "1" },
          { ...ROW, id: "b" },
        ]),
      ],
    ];
    for (const [label, text] of cases) {
      const { h, manager } = await withCatalog(text, [CUSTOM]);
      try {
        assert.deepEqual(
          manager.models.value.map((m) => m.id),
          ["custom_1"],
          label,
        );
      } finally {
        await h.cleanup();
      }
    }
  });

  test("stored custom models: duplicates and unsafe names skipped, a bad element stops the list", async () => {
    // In order: `cat-1` repeats a catalog id and is skipped, `custom_1` is kept, `custom_2` is
    // accepted as a Map, the path-like name is skipped, and `custom_3` is kept. The string ends
    // the reading, so the valid `custom_4` is not reached.
    const stored = [
      { ...CUSTOM, id: "cat-1" },
      CUSTOM,
      new Map(Object.entries({ ...CUSTOM, id: "custom_2", filename: "two.gguf" })),
      { ...CUSTOM, id: "custom_evil", filename: "../../evil.gguf" },
      { ...CUSTOM, id: "custom_3", filename: "three.gguf" },
      "not a map",
      { ...CUSTOM, id: "custom_4", filename: "four.gguf" },
    ];
    const { h, manager } = await withCatalog(
      JSON.stringify([{ ...ROW, label: undefined, badge: undefined }]),
      stored,
    );
    try {
      assert.deepEqual(
        manager.models.value.map((m) => m.id),
        ["cat-1", "custom_1", "custom_2", "custom_3"],
      );
      // Catalog rows come before custom ones, so the first entry is the catalog row whose defaults
      // are checked.
      const [row] = manager.models.value;
      assert.deepEqual([row.label, row.badge, row.recommended], ["STANDARD", "", false]);
    } finally {
      await h.cleanup();
    }
  });

  test("the custom list is persisted whole in models_meta and read back at the next start", async () => {
    const h = await makeHarness({ init: false });
    const store = new BoxStore();
    store.init(h.dir);
    await store.openBox("models_meta");
    const catalogPath = path.join(h.dir, "catalog.json");
    // A catalog row labelled CUSTOM is written too, and skipped as a duplicate next time.
    await fs.writeFile(
      catalogPath,
      JSON.stringify([ROW, { ...ROW, id: "cat-c", label: "CUSTOM" }]),
    );
    const { ModelManager } = await import("../../../src/services/model_manager.ts");
    // Each call makes a new manager over the same store and catalog, imitating an app restart.
    // `init` resolves to the manager itself.
    const start = async () => {
      const manager = new ModelManager(h.registry, {
        documentsDir: () => h.dir,
        boxes: store,
        catalogPath,
      });
      return manager.init();
    };
    try {
      const first = await start();
      const mine = AiModelInfo.fromJson(CUSTOM);
      first.addCustomModel(mine);
      first.addCustomModel(AiModelInfo.fromJson({ ...CUSTOM, id: "custom_2", filename: "b.gguf" }));
      first.removeCustomModel("custom_2");
      // Rows are stored by their label, not by origin: `cat-c` came from the catalog but is
      // written, `cat-1` is not, and the removed `custom_2` is gone. The box is read without
      // waiting, so adding and removing must update it at once.
      assert.deepEqual(store.box("models_meta").get("custom_models"), [
        { ...ROW, id: "cat-c", label: "CUSTOM", badge: "", systemPrompt: "", recommended: false },
        mine.toJson(),
      ]);
      assert.throws(
        () =>
          first.addCustomModel(AiModelInfo.fromJson({ ...CUSTOM, id: "x", filename: "../x.gguf" })),
        /Invalid model file name/,
      );

      // Closing and reopening the box makes the second manager start from what the store kept, not
      // from objects the first one still holds.
      await store.close();
      await store.openBox("models_meta");
      const second = await start();
      // `cat-c` is now both in the catalog and in the box, yet is listed once, at its catalog
      // position.
      assert.deepEqual(
        second.models.value.map((m) => m.id),
        ["cat-1", "cat-c", "custom_1"],
      );
      second.removeCustomModel("custom_1");
      second.removeCustomModel("cat-c");
      assert.deepEqual(store.box("models_meta").get("custom_models"), []);
    } finally {
      // The store lives in the harness directory, so it is closed before that is cleaned up.
      await store.close();
      await h.cleanup();
    }
  });

  test("init makes the models folder; the scan keeps only .gguf files directly in it", async () => {
    const h = await makeHarness({ init: false });
    try {
      await fs.mkdir(path.join(h.modelsDir, "sub", "dir.gguf"), { recursive: true });
      // Only `a.gguf` qualifies: `b.GGUF` fails the case-sensitive ending, `c.gguf.part` and
      // `d.txt` end otherwise, and `e.gguf` lies one folder down.
      for (const name of ["a.gguf", "b.GGUF", "c.gguf.part", "d.txt", "sub/e.gguf"]) {
        await fs.writeFile(path.join(h.modelsDir, name), "x");
      }
      await h.manager.init();
      assert.equal(h.manager.modelsDir, h.modelsDir);
      assert.deepEqual(h.manager.downloadedFiles.value, ["a.gguf"]);
      // No such file exists; the path is built from the name without looking at the disk.
      assert.equal(h.manager.getModelPathByFilename("z.gguf"), path.join(h.modelsDir, "z.gguf"));
    } finally {
      await h.cleanup();
    }
  });

  test("init fails when the models folder cannot be made; paths before init are refused", async () => {
    const h = await makeHarness({ init: false });
    try {
      // A plain file now stands where a folder is needed, so creating the models folder fails and
      // `init` must pass that error on.
      await fs.writeFile(path.join(h.dir, "Zarvik"), "a file in the way");
      assert.throws(() => h.manager.getModelPathByFilename("a.gguf"), /not initialised/);
      await assert.rejects(h.manager.init());
    } finally {
      await h.cleanup();
    }
  });
});
