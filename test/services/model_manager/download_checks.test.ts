/**
 * Servers that answer wrongly: every case ends with a model file whose
 * sha256 is the source's, or with a clear failure and no model file.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { AiModelInfo } from "../../../src/models/ai_model_info.ts";
import { HttpClient } from "../../../src/platform/http_client.ts";
import { type FileWriter, NodeModelFiles } from "../../../src/platform/model_files.ts";
import { makeHarness } from "./harness.ts";
import { ModelServer, modelBytes } from "./model_server.ts";

/**
 * These sizes give the numbers in the expected messages: a resume from 100,000 leaves 300,000
 * bytes of the 400,000 to come. The newer file differs in length as well as content, so neither
 * can pass for the other.
 */
const FILE = modelBytes(400_000, 3);
const NEWER = modelBytes(450_000, 4);
const PART = 100_000;

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function model(url: string, filename = "m.gguf"): AiModelInfo {
  return new AiModelInfo({ id: filename, name: filename, filename, url, sizeGb: 0.1, minRamGb: 1 });
}

async function exists(file: string): Promise<boolean> {
  // Every failure of stat counts as absent, not only a missing file. The test folders are freshly
  // made, so other causes are not expected.
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

describe("download checks against a misbehaving server", () => {
  let server: ModelServer;
  before(async () => {
    server = await new ModelServer().start();
  });
  after(() => server.stop());

  test("a partial download resumes only from an answer that proves its range", async (t) => {
    // The partial file and its remembered size are the same in every case; only the server's
    // answer differs. For `shortEnd`, 100000-399998 spans 299,999 bytes, one fewer than the body
    // of 300,000. For `wrongTotal`, the announced 400,001 is one more than the remembered 400,000.
    const cases: {
      name: string;
      serve: Parameters<ModelServer["serveFile"]>[2];
      /** null: the download completes with the source's bytes. */
      error: RegExp | null;
    }[] = [
      { name: "an honest 206", serve: {}, error: null },
      { name: "a 200 with the whole file", serve: { ignoreRange: true }, error: null },
      {
        name: "a 206 without Content-Range, sent from byte 0",
        serve: { badRange: "missing" },
        error: /has no valid Content-Range, so the partial download cannot be resumed$/,
      },
      {
        name: "a 206 from byte 0",
        serve: { badRange: "fromZero" },
        error: /resumed at byte 0 instead of 100000/,
      },
      {
        name: "a 206 whose total is not the file's",
        serve: { badRange: "wrongTotal" },
        error: /is now 400001 bytes instead of 400000/,
      },
      {
        name: "a 206 whose range and body disagree",
        serve: { badRange: "shortEnd" },
        error: /announced bytes 100000-399998 but a body of 300000/,
      },
    ];
    for (const [i, c] of cases.entries()) {
      await t.test(c.name, async () => {
        const h = await makeHarness();
        try {
          // A route for each case keeps the behaviour set up for one from reaching the next on the
          // shared server.
          const route = `/resume-${i}.gguf`;
          server.serveFile(route, FILE, c.serve);
          const part = path.join(h.modelsDir, "m.gguf.part");
          await fs.writeFile(part, FILE.subarray(0, PART));
          // What an earlier try kept: the file's size.
          await fs.writeFile(`${part}.meta`, JSON.stringify({ total: FILE.length }));
          const done = h.manager.downloadModel(model(server.url(route)));
          if (c.error === null) {
            assert.equal(await done, true);
            assert.equal(sha256(await fs.readFile(path.join(h.modelsDir, "m.gguf"))), sha256(FILE));
            // Leaving early still runs the finally block, so the harness is cleaned up on this
            // path too.
            return;
          }
          await assert.rejects(done, { message: c.error });
          assert.equal(await exists(path.join(h.modelsDir, "m.gguf")), false);
          // Nothing was discarded: the bytes stay for the user to keep or discard.
          assert.deepEqual(await fs.readFile(part), FILE.subarray(0, PART));
          // A refused resume is put on a list instead of being restarted, which leaves the choice
          // to the user. Discarding then has to clear three things together: the partial file, its
          // `.meta` file and the entry in this list.
          assert.deepEqual(h.manager.unresumableDownloads.value, ["m.gguf"]);
          await h.manager.discardPartialDownload("m.gguf");
          assert.equal(await exists(part), false);
          assert.equal(await exists(`${part}.meta`), false);
          assert.deepEqual(h.manager.unresumableDownloads.value, []);
        } finally {
          await h.cleanup();
        }
      });
    }
  });

  test("If-Range: a file replaced between two tries starts again from zero", async () => {
    const h = await makeHarness();
    try {
      let current = FILE;
      // The slow pace makes the first try last long enough to be cancelled: 400,000 bytes are 98
      // chunks of 4096 with 2 ms between them, and the loop below stops waiting at about the fifth
      // (20,480 bytes).
      server.serveFile("/changing.gguf", () => current, {
        etag: '"v1"',
        chunkSize: 4096,
        pauseMs: 2,
      });
      const m = model(server.url("/changing.gguf"));
      const first = h.manager.downloadModel(m);
      for (
        let i = 0;
        i < 2000 && (h.manager.getDownloadState(m.filename)?.downloadedBytes ?? 0) < 20_000;
        i++
      ) {
        await new Promise((r) => setTimeout(r, 5));
      }
      h.manager.cancelDownload(m.filename);
      assert.equal(await first, false);
      // What the cancelled try learned has to survive on disk, since the next try builds its
      // condition from it. The strict comparison tells null from a missing key, so `lastModified`
      // must be written even when it has no value.
      const meta = JSON.parse(
        await fs.readFile(path.join(h.modelsDir, "m.gguf.part.meta"), "utf8"),
      );
      assert.deepEqual(meta, { etag: '"v1"', lastModified: null, total: FILE.length });

      current = NEWER;
      // Same route, new content and new tag: from here on the stored `"v1"` no longer matches what
      // the server holds.
      server.serveFile("/changing.gguf", () => current, { etag: '"v2"' });
      assert.equal(await h.manager.downloadModel(m), true);
      const resume = server.requests.at(-1)!;
      assert.match(resume.headers.range ?? "", /^bytes=\d+-$/);
      // The quotes belong to the tag and have to be sent back unchanged. As the condition fails,
      // the server answers with the whole new file instead of a range, so the ranged request is
      // also the last one and no second request is needed.
      assert.equal(resume.headers["if-range"], '"v1"');
      assert.equal(sha256(await fs.readFile(path.join(h.modelsDir, "m.gguf"))), sha256(NEWER));
      assert.equal(await exists(path.join(h.modelsDir, "m.gguf.part.meta")), false);
    } finally {
      await h.cleanup();
    }
  });

  test("what arrives is checked before it becomes a model", async (t) => {
    const cases: { name: string; setup: (route: string) => void; error: string | null }[] = [
      {
        name: "compressed in spite of identity: decoded and counted decoded",
        setup: (r) => server.serveFile(r, FILE, { gzip: true }),
        error: null,
      },
      {
        name: "no length, cut short: resumed until whole",
        // Without a length the client cannot count what is missing, so a cut connection must not
        // be mistaken for the end. At 150,000 bytes a try, 400,000 bytes take at least three.
        setup: (r) => server.serveFile(r, FILE, { noLength: true, dropEvery: 150_000 }),
        error: null,
      },
      {
        name: "a stalled body: tried again after the idle time-out",
        // The server goes quiet without closing, so only the client's idle limit can end this try.
        setup: (r) => server.serveFile(r, FILE, { stallAfter: 50_000 }),
        error: null,
      },
      {
        name: "redirected to the file",
        setup: (r) => server.serveFile(`${r}-target`, FILE).redirect(r, `${r}-target`),
        error: null,
      },
      {
        name: "a login page with 200",
        setup: (r) => server.page(r),
        error: "The server did not send a model file (it answered with a web page).",
      },
      {
        name: "a file that is not GGUF",
        // The content starts with `PK`, not with the `GGUF` mark that opens a model file, so the
        // first bytes are enough to refuse it.
        setup: (r) => server.serveFile(r, Buffer.from("PK\u0003\u0004 an archive, not a model")),
        error: "The server did not send a model file.",
      },
    ];
    for (const [i, c] of cases.entries()) {
      await t.test(c.name, async () => {
        // A limit of 300 ms keeps the stalled case short. It counts idle time, not the whole
        // transfer, so it has to stay well above the pauses of a healthy answer.
        const h = await makeHarness({ httpClient: () => new HttpClient({ idleTimeoutMs: 300 }) });
        try {
          const route = `/check-${i}.gguf`;
          c.setup(route);
          const done = h.manager.downloadModel(model(server.url(route)));
          if (c.error === null) {
            assert.equal(await done, true);
            assert.equal(sha256(await fs.readFile(path.join(h.modelsDir, "m.gguf"))), sha256(FILE));
          } else {
            await assert.rejects(done, { message: c.error });
            // There was no earlier partial file here, so a refused answer must leave nothing
            // behind, not even a `.part` or `.meta` file that a later try would resume from.
            for (const name of ["m.gguf", "m.gguf.part", "m.gguf.part.meta"]) {
              assert.equal(await exists(path.join(h.modelsDir, name)), false, name);
            }
          }
        } finally {
          await h.cleanup();
        }
      });
    }
  });

  test("a login page in place of a resumed file leaves the partial file as it was", async () => {
    const h = await makeHarness();
    try {
      server.page("/now-login.gguf");
      const part = path.join(h.modelsDir, "m.gguf.part");
      await fs.writeFile(part, FILE.subarray(0, PART));
      const meta = JSON.stringify({ etag: '"v1"', lastModified: null, total: FILE.length });
      await fs.writeFile(`${part}.meta`, meta);
      // A 200 answer to a ranged request normally replaces the partial file. The check for a web
      // page therefore has to come before the old bytes are dropped, or one expired login would
      // cost the whole earlier transfer.
      await assert.rejects(h.manager.downloadModel(model(server.url("/now-login.gguf"))), {
        message: "The server did not send a model file (it answered with a web page).",
      });
      assert.deepEqual(await fs.readFile(part), FILE.subarray(0, PART));
      assert.equal(await fs.readFile(`${part}.meta`, "utf8"), meta);
      assert.equal(await exists(path.join(h.modelsDir, "m.gguf")), false);
    } finally {
      await h.cleanup();
    }
  });

  test("a body that ends while the disk is still behind is written whole before the check", async () => {
    // A disk slower than the network: every chunk waits before it is handed to the file.
    class SlowDisk extends NodeModelFiles {
      /**
       * Only `write` is slowed: its promise settles 20 ms late, after the inner write is done.
       * `close` goes straight through, so a caller that closes without awaiting its writes would
       * overtake the chunks still waiting.
       */
      override async openWriter(file: string, append: boolean): Promise<FileWriter> {
        const inner = await super.openWriter(file, append);
        return {
          write: (chunk) =>
            new Promise<void>((resolve) => setTimeout(resolve, 20)).then(() => inner.write(chunk)),
          close: () => inner.close(),
        };
      }
    }
    const h = await makeHarness({ files: new SlowDisk() });
    try {
      // 400,000 bytes in chunks of 150,000 make three, so the body can end while writes are still
      // pending. With no length sent, a file measured too early has no announced size to be
      // compared with.
      server.serveFile("/slow-disk.gguf", FILE, { noLength: true, chunkSize: 150_000 });
      assert.equal(await h.manager.downloadModel(model(server.url("/slow-disk.gguf"))), true);
      assert.equal(sha256(await fs.readFile(path.join(h.modelsDir, "m.gguf"))), sha256(FILE));
    } finally {
      await h.cleanup();
    }
  });

  test("a partial file that is a symbolic link is refused and its target untouched", async () => {
    const h = await makeHarness();
    try {
      server.serveFile("/link.gguf", FILE);
      // The link's target lies outside the models folder but inside the harness folder, so cleanup
      // removes it too.
      const outside = path.join(h.dir, "outside.bin");
      await fs.writeFile(outside, "precious");
      await fs.symlink(outside, path.join(h.modelsDir, "m.gguf.part"));
      await assert.rejects(h.manager.downloadModel(model(server.url("/link.gguf"))), {
        message: /Refusing to write through a symbolic link/,
      });
      assert.equal(await fs.readFile(outside, "utf8"), "precious");
      assert.equal(await exists(path.join(h.modelsDir, "m.gguf")), false);
    } finally {
      await h.cleanup();
    }
  });
});
