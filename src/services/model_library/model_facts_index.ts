/**
 * The facts of every model file in the models folder, kept per file by its
 * size and modification time: a file is read again only when one of them
 * changed, so a library of many models is not reread each time its list is.
 */
import { pathInFolder } from "../../core/file_names.ts";
import { Reactive } from "../../core/reactive.ts";
import type { GgufFactsHeader } from "../../platform/engine/gguf_facts.ts";
import type { ModelFiles } from "../../platform/model_files.ts";
import { type ModelFacts, modelFactsFrom } from "./model_facts.ts";

/** Reads a file's header; throws when it is not a readable GGUF header. */
export type FactsReader = (path: string) => Promise<GgufFactsHeader>;

interface Entry {
  size: number;
  mtimeMs: number;
  facts: ModelFacts;
}

const NO_HEADER: GgufFactsHeader = { values: new Map(), tensorElements: 0 };

export class ModelFactsIndex {
  /** The facts last read, by file name. */
  readonly facts = new Reactive<Record<string, ModelFacts>>({});
  private readonly _entries = new Map<string, Entry>();
  /** The run reading now, and whether the list changed meanwhile. */
  private _run: Promise<void> | null = null;
  private _stale = false;

  constructor(
    private readonly _files: Pick<ModelFiles, "stat">,
    private readonly _read: FactsReader,
  ) {}

  /**
   * Brings `facts` up to date with the files `filenames()` names in `dir`. A call during a
   * run makes the run go once more with the list as it is then; `facts` changes only
   * when what it holds does.
   */
  refresh(dir: string, filenames: () => readonly string[]): Promise<void> {
    if (this._run) {
      this._stale = true;
      return this._run;
    }
    const run = async () => {
      do {
        this._stale = false;
        const next = await this.factsOf(dir, filenames());
        if (!this._stale && JSON.stringify(next) !== JSON.stringify(this.facts.value)) {
          this.facts.value = next;
        }
      } while (this._stale);
    };
    this._run = run()
      .catch((error: unknown) => console.error(`Reading model facts failed: ${String(error)}`))
      .finally(() => {
        this._run = null;
      });
    return this._run;
  }

  /**
   * The facts of the named files in `dir`, by file name. A file that is gone is left
   * out; one whose header cannot be read has only its size.
   */
  async factsOf(dir: string, filenames: readonly string[]): Promise<Record<string, ModelFacts>> {
    const result: Record<string, ModelFacts> = {};
    const wanted = new Set(filenames);
    for (const name of this._entries.keys()) {
      if (!wanted.has(name)) this._entries.delete(name);
    }
    const read = await Promise.all([...wanted].map((name) => this._factsOfFile(dir, name)));
    // In the list's order, not the order the reads end in: the result is compared as text.
    [...wanted].forEach((name, i) => {
      const facts = read[i];
      if (facts) result[name] = facts;
    });
    return result;
  }

  private async _factsOfFile(dir: string, name: string): Promise<ModelFacts | null> {
    let path: string;
    try {
      path = pathInFolder(dir, name);
    } catch {
      return null;
    }
    const stat = await this._files.stat(path).catch(() => null);
    if (!stat?.isFile) {
      this._entries.delete(name);
      return null;
    }
    const known = this._entries.get(name);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.facts;
    const header = await this._read(path).catch(() => NO_HEADER);
    const facts = modelFactsFrom(header, stat.size);
    this._entries.set(name, { size: stat.size, mtimeMs: stat.mtimeMs, facts });
    return facts;
  }
}
