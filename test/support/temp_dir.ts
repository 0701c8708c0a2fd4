// Temporary folders for tests: made fresh, removed when the test (or the caller) is done.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TempDir {
  dir: string;
  remove(): void;
}

/** A fresh folder under the system's temporary folder; `remove()` deletes it and all it holds. */
export function makeTempDir(prefix = "morvane-"): TempDir {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A fresh folder that is removed when the test `t` ends. */
export function tempDir(t: { after(fn: () => void): void }, prefix = "morvane-"): string {
  const made = makeTempDir(prefix);
  t.after(made.remove);
  return made.dir;
}
