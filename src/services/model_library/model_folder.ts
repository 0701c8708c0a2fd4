/**
 * The model files in the models folder: their names in a stable order, their
 * sizes, and a watch on the folder so files put there from outside show up.
 */

import { pathInFolder } from "../../core/file_names.ts";
import { Reactive } from "../../core/reactive.ts";
import { type FolderWatch, watchFolder } from "../../platform/folder_watch.ts";
import type { ModelFiles } from "../../platform/model_files.ts";

export const MODEL_FILE_SUFFIX = ".gguf";

export class ModelFolder {
  /** File names of the model files in the models folder. */
  readonly files = new Reactive<string[]>([]);
  /** Bytes of each file of `files` whose size could be read, by file name. */
  readonly sizes = new Reactive<Record<string, number>>({});
  private _sizeReads = 0;
  /** Counts the app's own additions and removals, so a scan can tell it raced one. */
  private _changes = 0;
  private _watch: FolderWatch | null = null;

  /**
   * @param dir the models folder (read when used, so it may be set later)
   * @param onSameNames called when a scan finds the same names, which may hold other files now
   */
  constructor(
    private readonly _fileSystem: ModelFiles,
    private readonly _dir: () => string,
    private readonly _onSameNames: () => void,
  ) {}

  /**
   * Looks at the folder again. Files still there keep their place in the
   * list; new ones join at its end.
   */
  async scan(): Promise<void> {
    const dir = this._dir();
    // A file added or removed by the app while the folder was being read is not lost.
    for (let attempt = 0; attempt < 3; attempt++) {
      const changes = this._changes;
      const folder = await this._fileSystem.stat(dir);
      if (!folder?.isDirectory) return;
      const entries = await this._fileSystem.list(dir);
      if (changes !== this._changes) continue;
      const found = entries
        .filter((entry) => entry.isFile && entry.path.endsWith(MODEL_FILE_SUFFIX))
        .map((entry) => entry.name);
      const present = new Set(found);
      const kept = this.files.value.filter((name) => present.has(name));
      const known = new Set(kept);
      const next = [...kept, ...found.filter((name) => !known.has(name))];
      const current = this.files.value;
      if (next.length !== current.length || next.some((name, i) => name !== current[i])) {
        this.files.value = next;
      } else {
        this._onSameNames();
      }
      await this._readSizes();
      return;
    }
  }

  /** Watches the folder where the system can, so files put there show without a restart. */
  watch(): void {
    this._watch?.close();
    this._watch = watchFolder(
      this._dir(),
      (name) => name.endsWith(MODEL_FILE_SUFFIX),
      () => {
        this.scan().catch(() => {});
      },
    );
  }

  add(filename: string): void {
    this._changes++;
    if (this.files.value.includes(filename)) return;
    this.files.value.push(filename);
    this.files.refresh();
    void this._readSizes();
  }

  remove(filename: string): void {
    this._changes++;
    if (!this.files.value.includes(filename)) return;
    this.files.value = this.files.value.filter((f) => f !== filename);
    void this._readSizes();
  }

  close(): void {
    this._watch?.close();
    this._watch = null;
  }

  /** Reads the sizes of the files again; only the latest read is kept. */
  private async _readSizes(): Promise<void> {
    const read = ++this._sizeReads;
    const names = this.files.value;
    const sizes: Record<string, number> = {};
    await Promise.all(
      names.map(async (name) => {
        try {
          const found = await this._fileSystem.stat(pathInFolder(this._dir(), name));
          if (found?.isFile) sizes[name] = found.size;
        } catch {
          // A file that cannot be read shows no size.
        }
      }),
    );
    if (read === this._sizeReads) this.sizes.value = sizes;
  }
}
