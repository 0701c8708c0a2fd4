/*
 * Exercises the file picker from both ends: the picker opens a dialog on the connected pages, and
 * an HTTP upload that names this dialog delivers the file. ask starts a pick and returns its
 * pending promise with the dialog message, upload sends the bytes, and the promise then yields the
 * stored copy, null or an error. The tests share one host and one cache folder, so each has to
 * settle its dialog before it ends.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import { after, before, describe, test } from "node:test";
import type { FileDialogMessage } from "../../src/bridge/protocol.ts";
import type { FilePicker } from "../../src/platform/file_picker.ts";
import { RawPage, startTestHostWithPicker, type TestHost, until } from "./helpers.ts";

type Upload = { status: number; body: string };

/** POSTs `chunks` to the upload endpoint; `declared` overrides the Content-Length. */
function upload(
  port: number,
  options: {
    dialog: string;
    name?: string;
    token?: string;
    chunks: Buffer[];
    declared?: number | null;
    /** Cuts the connection once this settles (the server has the first bytes), instead of ending. */
    cutAfter?: () => Promise<void>;
  },
): Promise<Upload> {
  // The real size is the default for Content-Length. A number in declared replaces it, and null
  // leaves the header out, in which case Node sends the body in chunked encoding.
  const total = options.chunks.reduce((n, c) => n + c.length, 0);
  const headers: Record<string, string> = { Host: `127.0.0.1:${port}` };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // Header values cannot carry arbitrary characters, so the name is percent-encoded: "tiny
  // model.gguf" travels as "tiny%20model.gguf".
  if (options.name !== undefined) headers["X-File-Name"] = encodeURIComponent(options.name);
  if (options.declared !== null) headers["Content-Length"] = String(options.declared ?? total);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/api/upload?dialog=${options.dialog}`,
        headers,
        agent: false,
      },
      (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Destroying the request raises an error here, which is expected when the test cuts the
    // upload, so it resolves with status 0. Without cutAfter, an error fails the test.
    req.on("error", (error) =>
      options.cutAfter ? resolve({ status: 0, body: String(error) }) : reject(error),
    );
    // Runs beside the response handlers and is not awaited: a refusal may arrive while chunks are
    // still being written. The short pause gives the chunks a chance to go out separately.
    (async () => {
      for (const chunk of options.chunks) {
        req.write(chunk);
        await new Promise((r) => setTimeout(r, 10));
      }
      // Cut too early (before the server has even seen the request, as on a loaded machine)
      // the upload never reaches the dialog, which then rightly waits on.
      if (options.cutAfter) {
        await options.cutAfter();
        req.destroy();
      } else req.end();
    })();
  });
}

describe("file picker through the page", () => {
  let t: TestHost & { picker: FilePicker };
  before(async () => {
    t = await startTestHostWithPicker();
  });
  after(() => t.close());

  // The index is noted before the pick begins, so an earlier dialog's message cannot match.
  // started is returned as a function because the count grows later; a plain number would stay at
  // 0.
  const ask = async (page: RawPage) => {
    const from = page.frames.length;
    let started = 0;
    const picked = t.picker.pickFile(() => started++);
    const dialog = await page.waitFor<FileDialogMessage>((m) => m.type === "fileDialog", from);
    return { picked, dialog, started: () => started };
  };

  test("no page: null at once", async () => {
    assert.equal(await t.picker.pickFile(), null);
  });

  test("the chosen file streams into the cache; the dialog closes on every page", async () => {
    const page = await RawPage.open(t.host.port, t.host.token);
    const other = await RawPage.open(t.host.port, t.host.token);
    const { picked, dialog, started } = await ask(page);
    await other.waitFor((m) => m.type === "fileDialog");
    // The chunks are filled with different bytes, so a swapped order would fail the comparison as
    // surely as a lost chunk. Together they make the 120,000 bytes expected below.
    const chunks = [Buffer.alloc(70_000, 1), Buffer.alloc(50_000, 2)];
    const res = await upload(t.host.port, {
      dialog: dialog.dialogId,
      name: "tiny model.gguf",
      token: t.host.token,
      chunks,
    });
    assert.equal(res.status, 200);
    const file = await picked;
    assert.equal(file?.name, "tiny model.gguf");
    assert.equal(file?.size, 120_000);
    assert.deepEqual(readFileSync(file!.path), Buffer.concat(chunks));
    // The callback runs once per upload, not once per chunk.
    assert.equal(started(), 1);
    await other.waitFor((m) => m.type === "dialogClosed" && m.dialogId === dialog.dialogId);

    // The dialog is gone: a second upload for it finds nothing.
    const again = await upload(t.host.port, {
      dialog: dialog.dialogId,
      name: "x.gguf",
      token: t.host.token,
      chunks,
    });
    assert.equal(again.status, 404);
    await Promise.all([page.close(), other.close()]);
  });

  test("refused uploads: no token, no name, no length; backing out answers null", async () => {
    const page = await RawPage.open(t.host.port, t.host.token);
    const { picked, dialog } = await ask(page);
    const chunks = [Buffer.from("GGUF")];
    // All cases aim at the same pick, apart from the one with an unknown dialog. A refusal must
    // leave that dialog open, or the null answer sent later would have nothing to settle.
    const cases: [string, Parameters<typeof upload>[1], number][] = [
      ["no token", { dialog: dialog.dialogId, name: "a.gguf", chunks }, 401],
      ["wrong token", { dialog: dialog.dialogId, name: "a.gguf", token: "nope", chunks }, 403],
      ["no name", { dialog: dialog.dialogId, token: t.host.token, chunks }, 400],
      [
        "no length",
        { dialog: dialog.dialogId, name: "a.gguf", token: t.host.token, chunks, declared: null },
        411,
      ],
      ["unknown dialog", { dialog: "other", name: "a.gguf", token: t.host.token, chunks }, 404],
    ];
    for (const [name, options, status] of cases) {
      assert.equal((await upload(t.host.port, options)).status, status, name);
    }
    // Still open after all that; the user backs out.
    page.send({ type: "answer", dialogId: dialog.dialogId, answer: "/etc/passwd" }); // ignored
    page.send({ type: "answer", dialogId: dialog.dialogId, answer: null });
    // A null here also shows that the path sent just before was not accepted: a file reaches the
    // picker by upload, and a message can do no more than back out.
    assert.equal(await picked, null);
    await page.close();
  });

  test("a name that would leave the cache does not name the copy; a cut upload leaves nothing", async () => {
    const page = await RawPage.open(t.host.port, t.host.token);
    const first = await ask(page);
    await upload(t.host.port, {
      dialog: first.dialog.dialogId,
      name: "../../escape.gguf",
      token: t.host.token,
      chunks: [Buffer.from("GGUF data")],
    });
    const file = await first.picked;
    // The upload itself is accepted; it is the name that is not used for the stored path.
    assert.equal(file?.path.includes("escape"), false);
    assert.ok(file && existsSync(file.path));

    const second = await ask(page);
    const cacheDir = t.picker.cacheDir;
    // Earlier picks may have left files in the cache, so the test compares counts instead of
    // expecting an empty folder.
    const before = readdirSync(cacheDir).length;
    // 1,000 of the 100,000 declared bytes are sent, so the server still expects 99,000 when the
    // connection breaks. The result is not looked at, because a cut upload resolves with status 0.
    await upload(t.host.port, {
      dialog: second.dialog.dialogId,
      name: "big.gguf",
      token: t.host.token,
      chunks: [Buffer.alloc(1000, 7)],
      declared: 100_000,
      cutAfter: () => until(() => second.started() > 0, 60_000),
    });
    // A broken upload rejects the pick, unlike backing out, which gives null, so the caller can
    // tell the two apart.
    await assert.rejects(second.picked);
    assert.equal(existsSync(`${cacheDir}/big.gguf`), false);
    assert.equal(readdirSync(cacheDir).length, before);
    await page.close();
  });
});
