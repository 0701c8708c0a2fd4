import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import {
  type FileHandle,
  type FileSystem,
  nodeFileSystem,
  type OpenMode,
} from "../../src/platform/file_system.ts";
import { BoxStore } from "../../src/storage/box_store.ts";

/** A fresh temporary folder, removed when the test ends. */
export function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "morvane-box-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A store on `dir` whose console lines are collected; its boxes close when the test ends. */
export function storeIn(
  t: TestContext,
  dir: string,
  fileSystem: FileSystem = nodeFileSystem,
): { store: BoxStore; lines: string[] } {
  const lines: string[] = [];
  const store = new BoxStore({ fileSystem, log: (line) => lines.push(line) });
  store.init(dir);
  t.after(() => store.close());
  return { store, lines };
}

export type Fault = (call: string, path: string) => Error | undefined;

/**
 * The machine's file system with faults on demand: set `fault` to a function
 * that returns an error for the calls that should fail ("write", "rename",
 * "lock", "open", "truncate", "read", ...).
 */
export class FaultyFileSystem implements FileSystem {
  fault: Fault = () => undefined;
  /** Awaited before each call: lets a test hold a call back. */
  gate: (call: string, path: string) => Promise<void> | undefined = () => undefined;
  /** A failing write lets half of its bytes through first. */
  partialWrites = false;
  /** Reads give at most half the bytes asked for (as a read of a regular file may). */
  shortReads = false;
  /** The sizes of the reads and writes through open handles. */
  readonly transfers: { call: "read" | "write"; path: string; length: number }[] = [];
  /** Every call made, as "call path". */
  readonly calls: string[] = [];

  private async _check(call: string, path: string): Promise<void> {
    this.calls.push(`${call} ${path}`);
    await this.gate(call, path);
    const error = this.fault(call, path);
    if (error !== undefined) throw error;
  }

  async exists(path: string) {
    await this._check("exists", path);
    return nodeFileSystem.exists(path);
  }
  async stat(path: string) {
    await this._check("stat", path);
    return nodeFileSystem.stat(path);
  }
  async mkdir(path: string) {
    await this._check("mkdir", path);
    return nodeFileSystem.mkdir(path);
  }
  async readdir(path: string) {
    return nodeFileSystem.readdir(path);
  }
  async readFile(path: string) {
    await this._check("readFile", path);
    return nodeFileSystem.readFile(path);
  }
  async writeFile(path: string, data: Uint8Array | string) {
    await this._check("writeFile", path);
    return nodeFileSystem.writeFile(path, data);
  }
  async rename(from: string, to: string) {
    await this._check("rename", from);
    return nodeFileSystem.rename(from, to);
  }
  async copyFile(from: string, to: string) {
    await this._check("copyFile", from);
    return nodeFileSystem.copyFile(from, to);
  }
  async unlink(path: string) {
    await this._check("unlink", path);
    return nodeFileSystem.unlink(path);
  }
  async syncFolder(path: string) {
    await this._check("syncFolder", path);
    return nodeFileSystem.syncFolder(path);
  }
  async lock(path: string) {
    await this._check("lock", path);
    return nodeFileSystem.lock(path);
  }
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    await this._check("open", path);
    const handle = await nodeFileSystem.open(path, mode);
    const check = (call: string) => this._check(call, path);
    return {
      read: async (buffer, offset, length, position) => {
        this.transfers.push({ call: "read", path, length });
        await check("read");
        const asked = this.shortReads ? Math.max(1, length >> 1) : length;
        return handle.read(buffer, offset, asked, position);
      },
      write: async (buffer, offset, length, position) => {
        this.transfers.push({ call: "write", path, length });
        try {
          await check("write");
        } catch (error) {
          // A disk that fills up mid-write: half of the bytes land, then the error.
          if (this.partialWrites) await handle.write(buffer, offset, length >> 1, position);
          throw error;
        }
        return handle.write(buffer, offset, length, position);
      },
      async truncate(length) {
        await check("truncate");
        return handle.truncate(length);
      },
      sync: async () => {
        await check("sync");
        return handle.sync();
      },
      stat: async () => {
        await check("fstat");
        return handle.stat();
      },
      close: async () => {
        this.calls.push(`close ${path}`);
        return handle.close();
      },
    };
  }
}

export function errnoError(code: string, message = `${code}: injected`): Error {
  return Object.assign(new Error(message), { code });
}
