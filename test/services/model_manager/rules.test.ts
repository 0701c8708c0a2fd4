import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import {
  fileNameProblem,
  isInsideFolder,
  pathInFolder,
} from "../../../src/services/model_library/file_names.ts";
import { ProgressGate } from "../../../src/services/model_library/progress_gate.ts";
import { planResponse } from "../../../src/services/model_library/response_plan.ts";

test("file names: only a plain name is accepted", () => {
  const cases: [unknown, boolean, boolean][] = [
    // name, plain, plain and ".gguf"
    ["model.gguf", true, true],
    ["Llama-3.2-3B-Instruct-abliterated.Q4_K_M.gguf", true, true],
    ["notes.txt", true, false],
    ["model.GGUF", true, false],
    ["model.gguf.part", true, false],
    [".hidden.gguf", true, true],
    ["", false, false],
    [".", false, false],
    ["..", false, false],
    ["a..gguf", false, false],
    ["../model.gguf", false, false],
    ["sub/model.gguf", false, false],
    ["/etc/passwd", false, false],
    ["..\\model.gguf", false, false],
    ["C:\\model.gguf", false, false],
    ["model\0.gguf", false, false],
    [undefined, false, false],
    [42, false, false],
  ];
  for (const [name, plain, gguf] of cases) {
    assert.equal(fileNameProblem(name) === null, plain, `plain ${JSON.stringify(name)}`);
    assert.equal(
      fileNameProblem(name, { requireGguf: true }) === null,
      gguf,
      `gguf ${JSON.stringify(name)}`,
    );
  }
});

test("paths from names stay in their folder", () => {
  const folder = path.resolve("/data/Zarvik/models");
  assert.equal(pathInFolder(folder, "m.gguf"), path.join(folder, "m.gguf"));
  assert.throws(() => pathInFolder(folder, "../m.gguf"), /Invalid model file name "..\/m.gguf"/);
  assert.throws(
    () => pathInFolder(folder, "x.txt", { requireGguf: true }),
    /does not end in ".gguf"/,
  );
  const inside: [string, boolean][] = [
    [path.join(folder, "a.gguf"), true],
    [path.join(folder, "deep", "a.gguf"), true],
    [folder, true],
    [path.join(folder, "..", "a.gguf"), false],
    [`${folder}-other/a.gguf`, false],
    ["/tmp/a.gguf", false],
  ];
  for (const [candidate, expected] of inside)
    assert.equal(isInsideFolder(folder, candidate), expected, candidate);
});

test("responses: only the bytes we asked for reach the partial file", () => {
  const cases: [number | null, number, string | null, ReturnType<typeof planResponse>][] = [
    [null, 200, null, { kind: "write", offset: 0 }],
    [0, 200, null, { kind: "write", offset: 0 }],
    [1000, 200, null, { kind: "write", offset: 0 }],
    [1000, 206, "bytes 1000-1999/2000", { kind: "write", offset: 1000 }],
    [1000, 206, null, { kind: "write", offset: 1000 }],
    [
      1000,
      206,
      "bytes 0-1999/2000",
      { kind: "fail", message: "Download failed: the server resumed at byte 0 instead of 1000" },
    ],
    [null, 206, "bytes 0-9/10", { kind: "fail", message: "Download failed: HTTP 206" }],
    [2000, 416, "bytes */2000", { kind: "complete" }],
    [2500, 416, "bytes */2000", { kind: "restart" }],
    [2500, 416, null, { kind: "fail", message: "Download failed: HTTP 416" }],
    [0, 416, "bytes */0", { kind: "fail", message: "Download failed: HTTP 416" }],
    [null, 404, null, { kind: "fail", message: "Download failed: HTTP 404" }],
    [1000, 302, null, { kind: "fail", message: "Download failed: HTTP 302" }],
    [null, 204, null, { kind: "fail", message: "Download failed: HTTP 204" }],
  ];
  for (const [from, status, range, plan] of cases) {
    assert.deepEqual(planResponse(from, status, range), plan, `${from} ${status} ${range}`);
  }
});

test("progress steps come more than 500 ms apart and measure since the last step", () => {
  const gate = new ProgressGate(1000);
  const chunks: [number, number, number | null][] = [
    // received bytes, elapsed ms, speed
    [2000, 100, null],
    [3000, 500, null],
    [4000, 501, ((4000 - 1000) / 501) * 1000],
    [5000, 1001, null],
    [9000, 1502, 5000 / 1.001],
    [9000, 5000, 0],
  ];
  for (const [bytes, ms, speed] of chunks) {
    const got = gate.onChunk(bytes, ms);
    if (speed === null) assert.equal(got, null, `${ms} ms`);
    else assert.ok(got !== null && Math.abs(got - speed) < 1e-6, `${ms} ms: ${got}`);
  }
});
