/*
 * Pins, by exact pairs, how a model's file name becomes its public id and how that name is cut
 * from a path.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileNameOf, publicModelId } from "../../../src/services/llm/public_model_id.ts";

/**
 * Other characters collapse into one hyphen and hyphens at the ends go: "My Model (beta).GGUF"
 * gives "My-Model-beta".
 */
const ids: [string, string][] = [
  ["", "local"],
  ["Llama-3.2-1B-Instruct-Q4_K_M.gguf", "Llama-3.2-1B-Instruct-Q4_K_M"],
  ["My Model (beta).GGUF", "My-Model-beta"],
  ["model.bin", "model"],
  ["a.gg", "a"],
  ["noextension", "noextension"],
  ["--odd__name!!.gguf", "odd__name"],
  ["ünïcode model.gguf", "n-code-model"],
  ["qwen2.5-0.5b.gguf", "qwen2.5-0.5b"],
];

for (const [file, id] of ids) {
  test(`publicModelId(${JSON.stringify(file)}) is ${JSON.stringify(id)}`, () => {
    assert.equal(publicModelId(file), id);
  });
}

test("fileNameOf takes the last path component", () => {
  assert.equal(fileNameOf("/a/b/model.gguf"), "model.gguf");
  assert.equal(fileNameOf("C:\\models\\x.gguf"), "x.gguf");
  assert.equal(fileNameOf(""), "");
});
