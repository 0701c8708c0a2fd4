// What the box store needs of a file system. The store owns this interface; the
// program's file-system layer implements it and is handed in by whoever makes the
// store, so that tests can hand in one that fails or loses power on demand.

export interface BoxFileStat {
  readonly size: number;
}

/**
 * How a file is opened:
 * - "read": read only; the file must exist.
 * - "readWrite": read and write at explicit positions; the file must exist.
 * - "write": created, or emptied if it exists.
 */
export type BoxOpenMode = "read" | "readWrite" | "write";

export interface BoxFileHandle {
  /** Reads up to `length` bytes at `position`; the count read, 0 at the end of the file. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes bytes at `position`; the count written. */
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  truncate(length: number): Promise<void>;
  /** Makes the file's data and length durable (fdatasync). */
  sync(): Promise<void>;
  stat(): Promise<BoxFileStat>;
  close(): Promise<void>;
}

/** An exclusive lock on a file, held until released. */
export interface BoxFileLock {
  release(): Promise<void>;
}

export interface BoxFileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its missing parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  open(path: string, mode: BoxOpenMode): Promise<BoxFileHandle>;
  /** Moves `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Makes the folder's entries durable: files created, renamed or removed in it. */
  syncFolder(path: string): Promise<void>;
  /** Takes an exclusive lock on the lock file at `path`, failing at once while another has it. */
  lock(path: string): Promise<BoxFileLock>;
}
