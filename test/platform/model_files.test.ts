/*
 * Exercises the writer of NodeModelFiles on real files: byte order while the disk lags behind,
 * appending, refusal of symbolic links, and the way a disk error reaches the caller. The tests
 * share one temporary folder, made before the first and removed after the last, and use different
 * file names in it.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { NodeModelFiles } from "../../src/platform/model_files.ts";

let dir: string;
before(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "morvane-files-"));
});
after(() => fs.rm(dir, { recursive: true, force: true }));

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

test("the writer keeps every byte in order across blocks, large chunks and waits for the disk", async () => {
  const files = new NodeModelFiles();
  const file = path.join(dir, "big.bin");
  // Chunks of odd sizes, one larger than all the writer's blocks together.
  const sizes = [1, 65_543, 2 << 20, 3, 9 << 20, ...Array(200).fill(65_536 + 13), 777];
  // There are 206 chunks, fewer than 251, so each has a fill byte of its own and a swapped or lost
  // chunk changes the hash.
  const chunks = sizes.map((size, i) => Buffer.alloc(size, i % 251));
  const writer = await files.openWriter(file, false);
  let waits = 0;
  for (const chunk of chunks) {
    const pending = writer.write(chunk);
    // write gives a promise only when the caller has to wait; otherwise the next chunk can follow
    // at once.
    if (pending) {
      waits++;
      await pending;
    }
  }
  await writer.close();
  assert.ok(waits > 0, "a producer faster than the disk waits at least once");
  assert.equal(sha(await fs.readFile(file)), sha(Buffer.concat(chunks)));

  // Opened with true the writer appends: the earlier bytes stay and the length grows by exactly 4.
  const more = await files.openWriter(file, true);
  await more.write(Buffer.from("tail"));
  await more.close();
  const all = await fs.readFile(file);
  assert.equal(all.subarray(-4).toString(), "tail");
  assert.equal(all.length, Buffer.concat(chunks).length + 4);
});

test("files the app writes are never opened through a symbolic link", async () => {
  const files = new NodeModelFiles();
  const target = path.join(dir, "outside.txt");
  await fs.writeFile(target, "precious");
  const link = path.join(dir, "link.part");
  await fs.symlink(target, link);
  // Both modes matter. With false, just opening the target for writing would empty it, which the
  // last check would notice.
  for (const append of [true, false]) {
    await assert.rejects(files.openWriter(link, append), {
      name: "SymbolicLinkError",
      message: /Refusing to write through a symbolic link/,
    });
  }
  await assert.rejects(files.writeSmallFile(link, "x"), { name: "SymbolicLinkError" });
  assert.equal(await fs.readFile(target, "utf8"), "precious");
});

test("a write the disk refuses fails the next write or the close with the system's error", {
  skip: process.platform !== "linux",
}, async () => {
  // Every write to /dev/full fails with ENOSPC, as on a full disk.
  const writer = await new NodeModelFiles().openWriter("/dev/full", true);
  const block = Buffer.alloc(2 << 20, 1);
  let failed: unknown = null;
  // An error may show up later than the write that caused it, so up to 16 blocks are tried until
  // one fails.
  for (let i = 0; i < 16 && failed === null; i++) {
    await Promise.resolve(writer.write(block)).catch((error: unknown) => {
      failed = error;
    });
  }
  assert.equal((failed as NodeJS.ErrnoException | null)?.code, "ENOSPC");
  // The failure sticks: a later write and the close reject with the same code. The resolved
  // fallback makes the check fail if write returns no promise.
  await assert.rejects(writer.write(block) ?? Promise.resolve(), { code: "ENOSPC" });
  await assert.rejects(writer.close(), { code: "ENOSPC" });
});
