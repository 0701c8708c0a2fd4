/**
 * Disk space: a model larger than the free space is refused before a byte is
 * written; a disk that fills up during the transfer keeps the partial file,
 * says so, offers to discard it, and the next download continues from it.
 */
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { AiModelInfo } from "../../../src/models/ai_model_info.ts";
import { type FileWriter, NodeModelFiles } from "../../../src/platform/model_files.ts";
import { makeHarness } from "./harness.ts";
import { ModelServer, modelBytes } from "./model_server.ts";

/**
 * 1024 cubed. The fake disk's free space and the announced model size are both multiples of it, so
 * the refusal message can be checked to one decimal.
 */
const GB = 1073741824;
/**
 * 3145728 bytes, three times the 1048576 bytes of room in the second test, so that transfer has to
 * fail partway.
 */
const FILE = modelBytes(3 << 20, 7);

/**
 * The 0.01 GB estimate would fit on either disk below, so a refusal that names 4.2 GB can only
 * come from the length the server announces.
 */
function model(url: string): AiModelInfo {
  return new AiModelInfo({
    id: "m",
    name: "m",
    filename: "m.gguf",
    url,
    sizeGb: 0.01,
    minRamGb: 1,
  });
}

/** A file system that reports `free` bytes, and whose writes fail with ENOSPC past `room` bytes. */
class SmallDisk extends NodeModelFiles {
  constructor(
    private readonly _free: number,
    /** Bytes a file may grow by; raised when space is freed. */
    public room = Number.POSITIVE_INFINITY,
  ) {
    super();
  }
  override async freeBytes(): Promise<number> {
    return this._free;
  }
  override async openWriter(file: string, append: boolean): Promise<FileWriter> {
    const inner = await super.openWriter(file, append);
    // The room is read once, when the writer opens: raising it later helps the next writer, not
    // this one. An appending writer first subtracts what the file already holds, so a 1048576-byte
    // partial file with equal room has nothing left.
    let left = this.room - (append ? (await fs.stat(file)).size : 0);
    return {
      write: (chunk) => {
        if (chunk.byteLength <= left) {
          left -= chunk.byteLength;
          return inner.write(chunk);
        }
        // Writes the part that still fits, so the file ends exactly at the room. The clamp matters
        // when the file is already past it: a negative end would make subarray count back from the
        // chunk's end.
        const fits = chunk.subarray(0, Math.max(0, left));
        left = 0;
        // The error is raised only after the short write has settled, so the bytes that fit are
        // handed on before the caller hears of the failure.
        return Promise.resolve(inner.write(fits)).then(() => {
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
            code: "ENOSPC",
          });
        });
      },
      close: () => inner.close(),
    };
  }
}

describe("disk space for downloads", () => {
  let server: ModelServer;
  before(async () => {
    server = await new ModelServer().start();
    server.serveFile("/m.gguf", FILE, { etag: '"v1"' });
  });
  after(() => server.stop());

  test("a model larger than the free space is refused before anything is written", async () => {
    const h = await makeHarness({ files: new SmallDisk(1.1 * GB) });
    try {
      const big = new ModelServer().route("/big.gguf", (_req, res) => {
        // Rounded because a content length must be a whole number. Only four bytes of body follow
        // and the response stays open, so the refusal must come from the header.
        res.writeHead(200, { "content-length": String(Math.round(4.2 * GB)) });
        res.write("GGUF");
      });
      await big.start();
      try {
        await assert.rejects(h.manager.downloadModel(model(big.url("/big.gguf"))), {
          name: "NotEnoughSpaceError",
          message: "Not enough space: the model needs 4.2 GB and 1.1 GB is free.",
        });
      } finally {
        await big.stop();
      }
      // An empty folder also rules out a leftover .part file.
      assert.deepEqual(await fs.readdir(h.modelsDir), []);
    } finally {
      await h.cleanup();
    }
  });

  test("a disk that fills up keeps the partial file, offers Discard, and resumes later", async () => {
    const room = 1 << 20;
    // Reports a whole GB free, so the check before the transfer passes and the failure comes from
    // a write.
    const disk = new SmallDisk(GB, room);
    const h = await makeHarness({ files: disk });
    const part = path.join(h.modelsDir, "m.gguf.part");
    try {
      await assert.rejects(h.manager.downloadModel(model(server.url("/m.gguf"))), {
        name: "DiskFullError",
        message:
          "The disk is full. The partial download is kept: free some space and download again to continue, or discard it.",
      });
      assert.deepEqual(await fs.readFile(part), FILE.subarray(0, room));
      assert.deepEqual(h.manager.unresumableDownloads.value, ["m.gguf"]);

      disk.room = Number.POSITIVE_INFINITY;
      assert.equal(await h.manager.downloadModel(model(server.url("/m.gguf"))), true);
      assert.deepEqual(await fs.readFile(path.join(h.modelsDir, "m.gguf")), FILE);
      // The resume starts at byte 1048576, the first one that did not fit.
      assert.equal(server.requests.at(-1)?.headers.range, `bytes=${room}-`);
      assert.deepEqual(h.manager.unresumableDownloads.value, []);
    } finally {
      await h.cleanup();
    }
  });
});
