/** How far the monotonic reading may stray from the wall clock's whole milliseconds. */
const CLOCK_TOLERANCE_MS = 2;
/** Wall-clock milliseconds at the monotonic clock's zero. */
let clockAnchor = Date.now() - performance.now();

/**
 * A point in time with microsecond precision and a flag telling whether it is
 * meant as UTC or as local time. Stored records and log entries keep both.
 */
export class DateTime {
  /** Microseconds since 1970-01-01T00:00:00Z, a whole number. */
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;

  constructor(microsecondsSinceEpoch: number, isUtc = false) {
    this.microsecondsSinceEpoch = Math.trunc(microsecondsSinceEpoch);
    this.isUtc = isUtc;
  }

  /**
   * The current local time, from the wall clock. The microseconds come from the
   * monotonic clock, anchored to the wall clock; the monotonic clock stops while the
   * machine sleeps, so the anchor moves whenever the two disagree.
   */
  static now(): DateTime {
    const wall = Date.now();
    let ms = clockAnchor + performance.now();
    if (Math.abs(ms - wall) > CLOCK_TOLERANCE_MS) {
      clockAnchor = wall - performance.now();
      ms = wall;
    }
    return new DateTime(Math.floor(ms * 1000), false);
  }

  static fromMilliseconds(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(ms) * 1000, isUtc);
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /** The microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * 1000;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  compareTo(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  /**
   * ISO 8601 without a zone designator, in local time (or UTC for a UTC time):
   * milliseconds always, microseconds only when they are not zero.
   */
  toIsoString(): string {
    const d = this.toDate();
    const p = (n: number, w = 2) => String(n).padStart(w, "0");
    const [y, mo, da, h, mi, s] = this.isUtc
      ? [
          d.getUTCFullYear(),
          d.getUTCMonth() + 1,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
        ]
      : [
          d.getFullYear(),
          d.getMonth() + 1,
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
        ];
    const ms = this.isUtc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const micro = this.microsecond;
    const year = y >= 0 && y <= 9999 ? p(y, 4) : String(y);
    return `${year}-${p(mo)}-${p(da)}T${p(h)}:${p(mi)}:${p(s)}.${p(ms, 3)}${micro ? p(micro, 3) : ""}${this.isUtc ? "Z" : ""}`;
  }
}
