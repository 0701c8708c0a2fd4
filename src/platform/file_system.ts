// The program's only road to the disk. Services take a `FileSystem` as a
// constructor argument (default `nodeFileSystem`), so a test can wrap it and
// make one call fail.
import { randomBytes } from "node:crypto";
import { constants, promises as fsp } from "node:fs";
import { resolve } from "node:path";

export interface FileStat {
  readonly size: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly mtimeMs: number;
}

/**
 * How a file is opened:
 * - "read": read only; the file must exist.
 * - "readWrite": read and write at explicit positions; the file must exist.
 * - "write": created, or emptied if it exists.
 * - "append": created if missing; every write goes to the end.
 */
export type OpenMode = "read" | "readWrite" | "write" | "append";

export interface FileHandle {
  /** Reads up to `length` bytes at `position`; the count read, 0 at the end of the file. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes bytes at `position` (or at the current/end position when null); the count written. */
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number | null,
  ): Promise<number>;
  truncate(length: number): Promise<void>;
  /** Makes the file's data and length durable (fdatasync). */
  sync(): Promise<void>;
  stat(): Promise<FileStat>;
  close(): Promise<void>;
}

/** An exclusive lock on a file, held until released. */
export interface FileLock {
  readonly path: string;
  /** Gives the lock up and deletes the lock file. Safe to call twice. */
  release(): Promise<void>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Fails with ENOENT when the path does not exist. */
  stat(path: string): Promise<FileStat>;
  /** Creates the directory and its missing parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** Moves `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Makes the folder's entries durable: files created, renamed or removed in it. */
  syncFolder(path: string): Promise<void>;
  /**
   * Takes an exclusive lock on the lock file at `path` without waiting: fails
   * at once with a `FileLockedError` while another holder has it.
   */
  lock(path: string): Promise<FileLock>;
}

export class FileLockedError extends Error {
  override name = "FileLockedError";
  readonly code = "ELOCKED";
  constructor(
    readonly path: string,
    readonly ownerPid: number | null,
  ) {
    super(
      ownerPid === null
        ? `File is locked by another holder: ${path}`
        : `File is locked by another process (pid ${ownerPid}): ${path}`,
    );
  }
}

/** The error code of a node:fs error ("ENOENT", ...), or undefined. */
export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

const openFlags: Record<OpenMode, string> = {
  read: "r",
  readWrite: "r+",
  write: "w",
  append: "a",
};

class NodeFileHandle implements FileHandle {
  constructor(private readonly _handle: fsp.FileHandle) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number) {
    return (await this._handle.read(buffer, offset, length, position)).bytesRead;
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number | null) {
    return (await this._handle.write(buffer, offset, length, position)).bytesWritten;
  }

  truncate(length: number): Promise<void> {
    return this._handle.truncate(length);
  }

  sync(): Promise<void> {
    return this._handle.datasync();
  }

  async stat(): Promise<FileStat> {
    return toStat(await this._handle.stat());
  }

  close(): Promise<void> {
    return this._handle.close();
  }
}

function toStat(s: import("node:fs").Stats): FileStat {
  return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), mtimeMs: s.mtimeMs };
}

/*
 * Locks. Node has no flock, so a lock file names its holder: the pid, a nonce
 * made once per process, and (on Linux) the holder's start time, so that a
 * recycled pid is not taken for the holder. The file is created whole and
 * atomically (written under a private name, then hard-linked to the lock
 * path, which fails if the path exists). A lock file whose holder is gone is
 * taken over: it is first renamed aside, so that of two processes taking over
 * at once only one wins, and the winner checks it moved the stale file and not
 * a fresh one. Two locks of one path within this process also exclude each
 * other.
 */
interface LockOwner {
  pid: number;
  nonce: string;
  /** Tells this process's successive locks of one path apart. */
  lock?: number;
  start?: string;
}

const processNonce = randomBytes(8).toString("hex");
const heldLocks = new Set<string>();
let lockCounter = 0;

async function processStartTime(pid: number): Promise<string | undefined> {
  if (process.platform !== "linux") return undefined;
  try {
    const stat = await fsp.readFile(`/proc/${pid}/stat`, "latin1");
    // Fields after the command name (which may hold spaces and parentheses).
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19]; // field 22 of the whole line: start time in clock ticks
  } catch {
    return undefined;
  }
}

function parseOwner(text: string): LockOwner | null {
  try {
    const owner = JSON.parse(text) as LockOwner;
    return Number.isInteger(owner?.pid) && typeof owner.nonce === "string" ? owner : null;
  } catch {
    return null;
  }
}

async function ownerIsAlive(owner: LockOwner): Promise<boolean> {
  if (owner.pid === process.pid) {
    // Our own pid with another nonce is an earlier process that had our pid;
    // with our nonce, a lock of ours that was not deleted on release (this
    // process holds each path at most once, see takeLock).
    return false;
  }
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if (errorCode(error) !== "EPERM") return false;
  }
  if (owner.start === undefined) return true;
  const start = await processStartTime(owner.pid);
  return start === undefined || start === owner.start;
}

async function readText(path: string): Promise<string | null> {
  try {
    return await fsp.readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

async function createLockFile(path: string, content: string): Promise<boolean> {
  const temp = `${path}.${process.pid}.${processNonce}.${lockCounter++}.tmp`;
  await fsp.writeFile(temp, content, { flag: "wx" });
  try {
    await fsp.link(temp, path);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS") throw error;
    // No hard links on this file system: an exclusive create is atomic too,
    // though a reader may then briefly see the file empty.
    try {
      await fsp.writeFile(path, content, { flag: "wx" });
      return true;
    } catch (createError) {
      if (errorCode(createError) === "EEXIST") return false;
      throw createError;
    }
  } finally {
    await fsp.unlink(temp).catch(() => {});
  }
}

/** This process's start time, read once: every lock names it. */
let ownStartTime: Promise<string | undefined> | null = null;

async function takeLock(path: string): Promise<FileLock> {
  const owner: LockOwner = { pid: process.pid, nonce: processNonce, lock: lockCounter++ };
  ownStartTime ??= processStartTime(process.pid);
  const start = await ownStartTime;
  if (start !== undefined) owner.start = start;
  const content = JSON.stringify(owner);
  if (heldLocks.has(path)) throw new FileLockedError(path, process.pid);
  // Reserved before the first await, so that a second lock of this path in
  // this process fails at once instead of racing the first.
  heldLocks.add(path);
  try {
    return await takeFreeLock(path, content);
  } catch (error) {
    heldLocks.delete(path);
    throw error;
  }
}

async function takeFreeLock(path: string, content: string): Promise<FileLock> {
  let lastOwner: LockOwner | null = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await createLockFile(path, content)) return new NodeFileLock(path, content);
    const existing = await readText(path);
    if (existing === null) continue;
    lastOwner = parseOwner(existing);
    if (lastOwner !== null && (await ownerIsAlive(lastOwner))) {
      throw new FileLockedError(path, lastOwner.pid);
    }
    const aside = `${path}.${process.pid}.${processNonce}.${lockCounter++}.stale`;
    try {
      await fsp.rename(path, aside);
    } catch (error) {
      if (errorCode(error) === "ENOENT") continue;
      throw error;
    }
    const moved = await readText(aside);
    if (moved !== existing) {
      // Another process took the stale lock over between our read and rename:
      // put its fresh lock file back.
      await fsp.link(aside, path).catch(() => {});
      await fsp.unlink(aside).catch(() => {});
      throw new FileLockedError(path, parseOwner(moved ?? "")?.pid ?? null);
    }
    await fsp.unlink(aside).catch(() => {});
  }
  throw new FileLockedError(path, lastOwner?.pid ?? null);
}

class NodeFileLock implements FileLock {
  private _held = true;

  constructor(
    readonly path: string,
    private readonly _content: string,
  ) {}

  async release(): Promise<void> {
    if (!this._held) return;
    this._held = false;
    try {
      if ((await readText(this.path).catch(() => null)) === this._content) {
        await fsp.unlink(this.path).catch(() => {});
      }
    } finally {
      heldLocks.delete(this.path);
    }
  }
}

/** The file system of the machine, through node:fs. */
export const nodeFileSystem: FileSystem = {
  async exists(path) {
    try {
      await fsp.access(path, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  },
  async stat(path) {
    return toStat(await fsp.stat(path));
  },
  async mkdir(path) {
    await fsp.mkdir(path, { recursive: true });
  },
  readdir(path) {
    return fsp.readdir(path);
  },
  readFile(path) {
    return fsp.readFile(path);
  },
  writeFile(path, data) {
    return fsp.writeFile(path, data);
  },
  async open(path, mode) {
    return new NodeFileHandle(await fsp.open(path, openFlags[mode]));
  },
  rename(from, to) {
    return fsp.rename(from, to);
  },
  copyFile(from, to) {
    return fsp.copyFile(from, to);
  },
  unlink(path) {
    return fsp.unlink(path);
  },
  async syncFolder(path) {
    const folder = await fsp.open(path, "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  },
  lock(path) {
    return takeLock(resolve(path));
  },
};
