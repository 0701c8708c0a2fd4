import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { addressForDisplay } from "../../../src/core/address_text.ts";
import { fileNameProblem, isInsideFolder, pathInFolder } from "../../../src/core/file_names.ts";
import { ProgressGate } from "../../../src/services/model_library/progress_gate.ts";
import {
  planResponse,
  type ResponseFacts,
  type ResponsePlan,
} from "../../../src/services/model_library/response_plan.ts";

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
    ["a..gguf", true, true],
    ["v1..2.gguf", true, true],
    [`${"é".repeat(125)}.gguf`, true, true],
    [`${"é".repeat(126)}.gguf`, false, false],
    [`${"a".repeat(250)}.gguf`, true, true],
    [`${"a".repeat(251)}.gguf`, false, false],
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
  const write = (offset: number, fresh: boolean, total: number | null) =>
    ({ kind: "write", offset, fresh, total }) as const;
  const refused = (why: string) => ({
    kind: "fail",
    message: `Download failed: ${why}, so the partial download cannot be resumed`,
    heals: false,
    unresumable: true,
  });
  const http = (status: number, heals = false) => ({
    kind: "fail",
    message: `Download failed: HTTP ${status}`,
    heals,
    unresumable: false,
  });
  const cases: [Partial<ResponseFacts> & { status: number }, ResponsePlan | object][] = [
    [{ status: 200, contentLength: 2000 }, write(0, true, 2000)],
    [{ status: 200, rangeFrom: 1000, knownTotal: 2000, contentLength: 2000 }, write(0, true, 2000)],
    // A compressed body's Content-Length counts encoded bytes, never the file's.
    [{ status: 200, contentLength: 900, decoded: true }, write(0, true, null)],
    [{ status: 200 }, write(0, true, null)],
    [
      { status: 206, rangeFrom: 1000, contentRange: "bytes 1000-1999/2000", contentLength: 1000 },
      write(1000, false, 2000),
    ],
    [
      { status: 206, rangeFrom: 1000, knownTotal: 2000, contentRange: "bytes 1000-1999/*" },
      write(1000, false, 2000),
    ],
    [
      { status: 206, rangeFrom: 1000, contentRange: null },
      refused("the server's partial answer has no valid Content-Range"),
    ],
    [
      { status: 206, rangeFrom: 1000, contentRange: "bytes 1000-/2000" },
      refused("the server's partial answer has no valid Content-Range"),
    ],
    [
      { status: 206, rangeFrom: 1000, contentRange: "bytes 0-1999/2000" },
      refused("the server resumed at byte 0 instead of 1000"),
    ],
    [
      { status: 206, rangeFrom: 1000, knownTotal: 2000, contentRange: "bytes 1000-2999/3000" },
      refused("the file on the server is now 3000 bytes instead of 2000"),
    ],
    [
      { status: 206, rangeFrom: 1000, contentRange: "bytes 1000-1499/2000" },
      refused("the server sent bytes 1000-1499 of 2000"),
    ],
    [
      { status: 206, rangeFrom: 1000, contentRange: "bytes 1000-1999/2000", contentLength: 999 },
      refused("the server announced bytes 1000-1999 but a body of 999"),
    ],
    [
      { status: 206, rangeFrom: 1000, contentRange: "bytes 1000-1999/2000", decoded: true },
      refused("the server compressed a partial answer"),
    ],
    // If-Range ignored: the bytes belong to another version of the file.
    [
      {
        status: 206,
        rangeFrom: 1000,
        knownValidator: '"a"',
        validator: '"b"',
        contentRange: "bytes 1000-1999/2000",
      },
      { kind: "restart" },
    ],
    [
      { status: 206, contentRange: "bytes 0-9/10" },
      {
        kind: "fail",
        message: "Download failed: the server sent part of a file that was not asked for",
        heals: false,
        unresumable: false,
      },
    ],
    [
      { status: 416, rangeFrom: 2000, contentRange: "bytes */2000" },
      { kind: "complete", total: 2000 },
    ],
    [
      { status: 416, rangeFrom: 2000, knownTotal: 2500, contentRange: "bytes */2000" },
      refused("the server refused the range of the partial download"),
    ],
    [{ status: 416, rangeFrom: 2500, contentRange: "bytes */2000" }, { kind: "restart" }],
    // No Content-Range: the size kept beside the partial file says it is whole.
    [
      { status: 416, rangeFrom: 2000, knownTotal: 2000 },
      { kind: "complete", total: 2000 },
    ],
    [
      { status: 416, rangeFrom: 2500 },
      refused("the server refused the range of the partial download"),
    ],
    [{ status: 404 }, http(404)],
    [{ status: 500 }, http(500)],
    [{ status: 503, rangeFrom: 10 }, http(503, true)],
    [{ status: 429 }, http(429, true)],
    [{ status: 302, rangeFrom: 1000 }, http(302)],
    [{ status: 204 }, http(204)],
  ];
  for (const [facts, plan] of cases) {
    const full: ResponseFacts = {
      rangeFrom: null,
      knownTotal: null,
      contentRange: null,
      contentLength: null,
      ...facts,
    };
    assert.deepEqual(planResponse(full), plan, JSON.stringify(facts));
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

test("addresses are shown with their credentials as ***", () => {
  const cases: [string, string][] = [
    ["https://user:secret@host.example/m.gguf", "https://***:***@host.example/m.gguf"],
    ["http://token@host.example/m.gguf", "http://***@host.example/m.gguf"],
    ["https://host.example/a@b.gguf", "https://host.example/a@b.gguf"],
    [
      "Connection failed: https://u:p@h/x and http://v:q@g/y",
      "Connection failed: https://***:***@h/x and http://***:***@g/y",
    ],
    ["local", "local"],
  ];
  for (const [text, shown] of cases) assert.equal(addressForDisplay(text), shown);
});
