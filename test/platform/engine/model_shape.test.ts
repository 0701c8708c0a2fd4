/*
 * Checks the readModelShape of model_shape.ts on two generated models and on three paths without a
 * usable header. The random model's shape is compared whole, the scripted one's mostly by how its
 * fields relate. Unusable input must give null, so a caller tests the result instead of catching
 * an error.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { readModelShape } from "../../../src/platform/engine/model_shape.ts";
import { randomModelPath, scriptedModelPath } from "../../fixtures/models.ts";

test("the header of a generated model gives its training context and attention shape", async () => {
  const scripted = await readModelShape(await scriptedModelPath({ vocab: "phi3", reply: "Hi" }));
  assert.ok(scripted);
  assert.equal(scripted.trainContextSize, 4096);
  assert.ok(scripted.layers >= 1);
  // Heads are listed per layer, so a list of another length would not match the layer count.
  assert.equal(scripted.kvHeads.length, scripted.layers);
  assert.ok(scripted.keyLength > 0 && scripted.valueLength === scripted.keyLength);

  const random = await readModelShape(await randomModelPath());
  assert.deepEqual(random, {
    trainContextSize: 4096,
    layers: 2,
    kvHeads: [1, 1],
    keyLength: 64,
    valueLength: 64,
  });
});

test("a file that is not a model, or is cut inside its header, has no shape", async () => {
  const dir = mkdtempSync(join(tmpdir(), "morvane-shape-"));
  try {
    const text = join(dir, "notes.gguf");
    writeFileSync(text, "These are my notes, not a model.\n");
    const cut = join(dir, "cut.gguf");
    const header = Buffer.alloc(24);
    header.write("GGUF", 0, "latin1");
    header.writeUInt32LE(3, 4);
    header.writeBigUInt64LE(0n, 8);
    // Promises five metadata entries, yet the file ends at byte 24, right behind this count.
    header.writeBigUInt64LE(5n, 16);
    writeFileSync(cut, header);
    for (const path of [text, cut, join(dir, "missing.gguf")]) {
      assert.equal(await readModelShape(path), null, path);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
