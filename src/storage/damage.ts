import type { BoxFileSystem } from "./box_file_system.ts";
import { writeFully } from "./write_queue.ts";

/** A damaged tail found at open: cut off the box file and kept in a file beside it. */
export interface BoxDamage {
  /** The box file's path. */
  readonly file: string;
  /** Where the sound frames end: the byte the file was cut at. */
  readonly offset: number;
  /** How many bytes were cut off. */
  readonly bytesSetAside: number;
  /** Where they are kept ("chats.vesk.damaged-2027-01-02"). */
  readonly keptIn: string;
}

function day(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Writes `bytes`, the damaged tail of `file` from `offset` on, durably into a new
 * file beside it, "{file}.damaged-{date}" (with "-2", "-3", ... when that name is
 * taken). Fails, and keeps nothing, when the bytes cannot be written: the caller
 * must not cut them off then.
 */
export async function keepDamagedTail(
  fs: BoxFileSystem,
  folder: string,
  file: string,
  bytes: Uint8Array,
  offset: number,
  now: Date = new Date(),
): Promise<BoxDamage> {
  const base = `${file}.damaged-${day(now)}`;
  let keptIn = base;
  for (let n = 2; await fs.exists(keptIn); n++) keptIn = `${base}-${n}`;
  const handle = await fs.open(keptIn, "write");
  try {
    try {
      await writeFully(handle, bytes, 0, "The file for the damaged bytes took no bytes.");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.syncFolder(folder);
  } catch (error) {
    await fs.unlink(keptIn).catch(() => {});
    throw error;
  }
  return { file, offset, bytesSetAside: bytes.length, keptIn };
}
