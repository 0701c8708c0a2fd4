// A file system in memory that can lose power. Every file and folder keeps two
// states: what is there now, and what was synced (a file's bytes by `sync`, a
// folder's entries by `syncFolder`). `cutAt` makes the n-th changing call fail
// and every call after it, as if the machine stopped there; `afterCut()` is the
// disk at the next boot: only what was synced, or, with `torn`, also the first
// half of what was appended to a file since its last sync.
import { dirname } from "node:path";
import type {
  BoxFileHandle,
  BoxFileSystem,
  BoxOpenMode,
} from "../../src/storage/box_file_system.ts";

class Inode {
  data: Buffer = Buffer.alloc(0);
  synced: Buffer = Buffer.alloc(0);
}

class Folder {
  entries = new Map<string, Inode>();
  synced = new Map<string, Inode>();
}

export class PowerCutError extends Error {
  override name = "PowerCutError";
  readonly code = "EIO";
}

function enoent(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), {
    code: "ENOENT",
  });
}

export class PowerCutFileSystem implements BoxFileSystem {
  /** Changing calls made so far. */
  steps = 0;
  /** The changing call (counted from 1) at which the power goes; null: never. */
  cutAt: number | null = null;
  private _dead = false;
  private readonly _folders = new Map<string, Folder>();
  private readonly _locks = new Set<string>();

  get isCut(): boolean {
    return this._dead;
  }

  private _alive(): void {
    if (this._dead) throw new PowerCutError("The power is off.");
  }

  /** Counts a changing call; throws at the cut and after it. */
  private _step(): void {
    this._alive();
    this.steps++;
    if (this.cutAt !== null && this.steps >= this.cutAt) {
      this._dead = true;
      throw new PowerCutError("The power went.");
    }
  }

  private _folder(path: string): Folder {
    const folder = this._folders.get(path);
    if (folder === undefined) throw enoent(path);
    return folder;
  }

  private _lookup(path: string): Inode | undefined {
    return this._folders.get(dirname(path))?.entries.get(path);
  }

  /** The disk as the next boot finds it. */
  afterCut(torn = false): PowerCutFileSystem {
    const next = new PowerCutFileSystem();
    const copies = new Map<Inode, Inode>();
    const survivor = (node: Inode): Inode => {
      let copy = copies.get(node);
      if (copy === undefined) {
        copy = new Inode();
        let bytes = node.synced;
        const appended =
          node.data.length > node.synced.length &&
          node.data.subarray(0, node.synced.length).equals(node.synced);
        if (torn && appended) {
          const extra = (node.data.length - node.synced.length) >> 1;
          bytes = node.data.subarray(0, node.synced.length + extra);
        }
        copy.data = Buffer.from(bytes);
        copy.synced = Buffer.from(bytes);
        copies.set(node, copy);
      }
      return copy;
    };
    for (const [path, folder] of this._folders) {
      const copy = new Folder();
      for (const [name, node] of folder.synced) copy.entries.set(name, survivor(node));
      copy.synced = new Map(copy.entries);
      next._folders.set(path, copy);
    }
    return next;
  }

  /** A file's bytes as they are now, or undefined. */
  contents(path: string): Buffer | undefined {
    return this._lookup(path)?.data;
  }

  async exists(path: string): Promise<boolean> {
    this._alive();
    return this._lookup(path) !== undefined || this._folders.has(path);
  }

  async mkdir(path: string): Promise<void> {
    this._alive();
    // Folders are taken as made and durable: the tests are about the files in them.
    for (let at = path; !this._folders.has(at); at = dirname(at)) {
      this._folders.set(at, new Folder());
      if (dirname(at) === at) break;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this._step();
    const folder = this._folder(dirname(path));
    const node = folder.entries.get(path) ?? new Inode();
    node.data = Buffer.from(data);
    folder.entries.set(path, node);
  }

  async open(path: string, mode: BoxOpenMode): Promise<BoxFileHandle> {
    const folder = this._folder(dirname(path));
    let node = folder.entries.get(path);
    if (mode === "write") {
      this._step();
      if (node === undefined) {
        node = new Inode();
        folder.entries.set(path, node);
      }
      node.data = Buffer.alloc(0);
    } else {
      this._alive();
      if (node === undefined) throw enoent(path);
    }
    return this._handle(node);
  }

  private _handle(node: Inode): BoxFileHandle {
    let closed = false;
    const usable = () => {
      this._alive();
      if (closed) throw new Error("EBADF: file handle closed");
    };
    return {
      read: async (buffer, offset, length, position) => {
        usable();
        const count = Math.max(0, Math.min(length, node.data.length - position));
        node.data.copy(buffer, offset, position, position + count);
        return count;
      },
      write: async (buffer, offset, length, position) => {
        usable();
        this._step();
        const end = position + length;
        if (end > node.data.length) {
          const grown = Buffer.alloc(end);
          node.data.copy(grown);
          node.data = grown;
        }
        node.data.set(buffer.subarray(offset, offset + length), position);
        return length;
      },
      truncate: async (length) => {
        usable();
        this._step();
        const cut = Buffer.alloc(length);
        node.data.copy(cut, 0, 0, Math.min(length, node.data.length));
        node.data = cut;
      },
      sync: async () => {
        usable();
        this._step();
        node.synced = Buffer.from(node.data);
      },
      stat: async () => {
        usable();
        return { size: node.data.length };
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this._step();
    const source = this._folder(dirname(from));
    const node = source.entries.get(from);
    if (node === undefined) throw enoent(from);
    source.entries.delete(from);
    this._folder(dirname(to)).entries.set(to, node);
  }

  async unlink(path: string): Promise<void> {
    this._step();
    const folder = this._folder(dirname(path));
    if (!folder.entries.delete(path)) throw enoent(path);
  }

  async syncFolder(path: string): Promise<void> {
    this._step();
    const folder = this._folder(path);
    folder.synced = new Map(folder.entries);
  }

  async lock(path: string) {
    this._alive();
    if (this._locks.has(path)) {
      throw Object.assign(new Error(`File is locked: ${path}`), { code: "ELOCKED" });
    }
    this._locks.add(path);
    return {
      release: async () => {
        this._locks.delete(path);
      },
    };
  }
}
