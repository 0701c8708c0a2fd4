/**
 * Turns the engine build's raw output (node-llama-cpp's step lines, cmake's configure lines
 * and the build tool's `[12/277]` or `[ 42%]` counters, among thousands of compiler lines)
 * into a few lines a person can follow: each step once, and the compile's percentage every
 * tenth, with the time since the build began.
 */

/** What one line of the build's output tells. */
export type BuildLine =
  | { kind: "step"; title: string }
  | { kind: "configure" }
  | { kind: "compile"; percent: number; done?: number; total?: number }
  | { kind: "other" };

// node-llama-cpp prints a step as "◷ Title" (repeated with a percentage while it runs) and
// ends it with "✔ Title" or "✖ Title"; with CI set there are no spinners, only these lines.
const STEP_START = /^◷\s+(.*?)(?:\s+\d+%(?:\s+\(.*\))?)?\s*$/;
// Ninja counts edges, "[12/277] Building ..."; make prints "[ 42%] Building ...".
const NINJA_COUNT = /^\[(\d+)\/(\d+)\]\s/;
const MAKE_PERCENT = /^\[\s*(\d{1,3})%\]\s/;
const CMAKE_LINE = /^-- /;

export function readBuildLine(line: string): BuildLine {
  const text = line.trim();
  const ninja = NINJA_COUNT.exec(text);
  if (ninja) {
    const done = Number(ninja[1]);
    const total = Number(ninja[2]);
    if (total > 0)
      return { kind: "compile", percent: Math.floor((done * 100) / total), done, total };
  }
  const make = MAKE_PERCENT.exec(text);
  if (make) return { kind: "compile", percent: Math.min(100, Number(make[1])) };
  if (CMAKE_LINE.test(text)) return { kind: "configure" };
  const step = STEP_START.exec(text);
  if (step?.[1]) return { kind: "step", title: step[1] };
  return { kind: "other" };
}

const PERCENT_STEP = 10;

/** One output stream of the build; each keeps its own partial line. */
export interface BuildOutput {
  /** Output as it arrives; a line may be split across chunks. */
  write(chunk: string): void;
  /** The last line, when the output did not end with a newline. */
  end(): void;
}

export class BuildProgress {
  private _lastStep = "";
  private _configuring = false;
  private _lastPercent = -1;
  private readonly _started: number;

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._started = this._now();
  }

  /** A reader for one of the build's streams (its steps and its compiler come on different ones). */
  output(): BuildOutput {
    let pending = "";
    return {
      write: (chunk) => {
        const lines = (pending + chunk).split(/\r?\n|\r/);
        pending = lines.pop() ?? "";
        for (const line of lines) this._read(line);
      },
      end: () => {
        if (pending) this._read(pending);
        pending = "";
      },
    };
  }

  private _read(line: string): void {
    const read = readBuildLine(line);
    switch (read.kind) {
      case "step":
        if (read.title === this._lastStep) return;
        this._lastStep = read.title;
        this._log(`  ${read.title}`);
        return;
      case "configure":
        if (this._configuring) return;
        this._configuring = true;
        this._log("  Configuring the build (cmake)");
        return;
      case "compile": {
        const shown = read.percent - (read.percent % PERCENT_STEP);
        if (shown <= this._lastPercent) return;
        this._lastPercent = shown;
        const count = read.done === undefined ? "" : `${read.done}/${read.total} steps, `;
        this._log(`  Compiling: ${read.percent}% (${count}${this._elapsed()})`);
        return;
      }
      case "other":
        return;
    }
  }

  private _elapsed(): string {
    return `${Math.round((this._now() - this._started) / 1000)} s`;
  }
}
