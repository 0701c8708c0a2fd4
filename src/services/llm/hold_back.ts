import {
  stopPatterns,
  userTurnPattern,
  withoutStopMarkers,
  withoutTurnMarkers,
} from "./turn_patterns.ts";

/** Up to this many characters wait in the buffer for the next piece. */
export const HOLD_THRESHOLD = 40;
/** Characters kept back when the buffer is cut, so a marker split across pieces is still seen. */
export const HOLD_BACK = 30;

export interface HoldBackStep {
  /** Text to pass on now, if any. */
  emit: string | null;
  /** A turn marker was seen: the reply is over. */
  done: boolean;
}

/**
 * Holds back the end of a streamed reply until it is free of turn markers. Lengths are
 * counted in UTF-16 code units.
 */
export class HoldBack {
  private _buffer = "";

  get buffer(): string {
    return this._buffer;
  }

  push(piece: string): HoldBackStep {
    this._buffer += piece;
    const buffer = this._buffer;
    if (userTurnPattern().test.test(buffer)) {
      this._buffer = "";
      return { emit: nonEmpty(withoutTurnMarkers(buffer)), done: true };
    }
    if (stopPatterns().test.test(buffer)) {
      this._buffer = "";
      return { emit: nonEmpty(withoutStopMarkers(buffer)), done: true };
    }
    if (buffer.length <= HOLD_THRESHOLD) return { emit: null, done: false };
    this._buffer = buffer.slice(buffer.length - HOLD_BACK);
    return { emit: buffer.slice(0, buffer.length - HOLD_BACK), done: false };
  }

  /** The rest when the stream ends by itself, cleaned and trimmed. */
  flush(): string | null {
    const rest = this._buffer;
    this._buffer = "";
    if (rest === "") return null;
    return nonEmpty(withoutTurnMarkers(rest));
  }
}

function nonEmpty(text: string): string | null {
  return text === "" ? null : text;
}
