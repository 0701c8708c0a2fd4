/*
 * Keeps timestamped messages in a reactive list and renders them as text on request. `info` and
 * `error` both go through `_add`, which appends, trims from the front and then refreshes the list,
 * so its order is oldest first.
 */
import { DateTime } from "../core/date_time.ts";
import { Reactive } from "../core/reactive.ts";

export type LogLevel = "INFO" | "ERROR" | "WARN";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** One line of the log; never changed once made. */
export class LogEntry {
  constructor(
    readonly timestamp: DateTime,
    readonly level: string,
    readonly message: string,
    readonly tag: string,
  ) {}

  /** "[HH:MM:SS] [LEVEL] (tag) message", in local time. */
  get formatted(): string {
    const d = this.timestamp.toDate();
    const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
    return `[${time}] [${this.level}] (${this.tag}) ${this.message}`;
  }
}

export const MAX_LOG_ENTRIES = 1000;

/** The diagnostic log, in memory only, holding the newest 1000 entries. */
export class LogService {
  readonly logs = new Reactive<LogEntry[]>([]);

  /**
   * Returns the service itself for chaining; each call logs another start line.
   */
  init(): LogService {
    this.info("App started", "System");
    return this;
  }

  info(message: string, tag: string): void {
    this._add("INFO", message, tag);
  }

  error(message: string, tag: string): void {
    this._add("ERROR", message, tag);
  }

  _add(level: LogLevel, message: string, tag: string): void {
    const list = this.logs.value;
    list.push(new LogEntry(DateTime.now(), level, message, tag));
    // The oldest entry sits at index 0: a push that makes 1001 entries shifts one out.
    while (list.length > MAX_LOG_ENTRIES) list.shift();
    // The array was changed in place, with no assignment to `value`, so the change is announced
    // explicitly.
    this.logs.refresh();
  }

  clear(): void {
    this.logs.value = [];
  }

  exportAll(): string {
    const entries = this.logs.value;
    let text = "=== Zarvik Logs ===\n";
    text += `Exported: ${DateTime.now().toIsoString()}\n`;
    text += `Total entries: ${entries.length}\n`;
    text += "\n";
    // A message containing line breaks spans several lines, so the text can have more lines than
    // the total says.
    for (const entry of entries) text += `${entry.formatted}\n`;
    return text;
  }

  onClose(): void {}
}
