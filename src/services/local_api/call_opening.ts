/**
 * Whether the start of a reply can still become a tool call written as bare JSON, the
 * way Llama 3.x and templates without call markers write them: `{"name": "get_weather",
 * ...}`, a list of such objects, `{"function": {"name": ...}}`, `{"type": "function",
 * ...}`. Decided as soon as the call's name is known (or the text cannot lead to one),
 * so a reply that merely starts with "{" or "[" streams on. No I/O.
 */

/** "call": a call of an offered tool opens here; "text": no call can; else not yet known. */
export type OpeningVerdict = "call" | "text" | "undecided";

class Verdict extends Error {
  constructor(readonly verdict: OpeningVerdict) {
    super(verdict);
  }
}
const UNDECIDED = new Verdict("undecided");
const TEXT = new Verdict("text");
const CALL = new Verdict("call");

const KEYS = ["name", "type", "function"];

/** A cursor over the reply so far; running out of text leaves the verdict open. */
class Scan {
  at = 0;
  constructor(readonly text: string) {}

  blanks(): void {
    while (this.at < this.text.length && /\s/.test(this.text[this.at])) this.at++;
    if (this.at >= this.text.length) throw UNDECIDED;
  }

  peek(): string {
    if (this.at >= this.text.length) throw UNDECIDED;
    return this.text[this.at];
  }

  literal(expected: string): void {
    for (const c of expected) {
      if (this.peek() !== c) throw TEXT;
      this.at++;
    }
  }

  /**
   * A JSON string that must become one of `choices`: fails as text once it cannot, and
   * answers the string when it closed. Escapes never appear in the names looked for.
   */
  stringAmong(choices: readonly string[]): string {
    this.literal('"');
    const start = this.at;
    const close = this.text.indexOf('"', start);
    const value = this.text.slice(start, close < 0 ? this.text.length : close);
    if (!choices.some((choice) => choice.startsWith(value))) throw TEXT;
    if (close < 0) throw UNDECIDED;
    if (!choices.includes(value)) throw TEXT;
    this.at = close + 1;
    return value;
  }
}

export function bareCallOpening(text: string, names: readonly string[]): OpeningVerdict {
  const scan = new Scan(text);
  try {
    scan.blanks();
    if (scan.peek() === "[") {
      scan.at++;
      scan.blanks();
    }
    scan.literal("{");
    callFields(scan, names, true);
    return "text";
  } catch (error) {
    if (error instanceof Verdict) return error.verdict;
    throw error;
  }
}

/** The object's leading fields up to the name; `"type": "function"` may come before it. */
function callFields(scan: Scan, names: readonly string[], mayWrap: boolean): never {
  for (;;) {
    scan.blanks();
    const key = scan.stringAmong(mayWrap ? KEYS : ["name", "type"]);
    scan.blanks();
    scan.literal(":");
    scan.blanks();
    if (key === "name") {
      scan.stringAmong(names);
      throw CALL;
    }
    if (key === "function") {
      scan.literal("{");
      callFields(scan, names, false);
    }
    scan.literal('"function"');
    scan.blanks();
    scan.literal(",");
  }
}
