import { type TurnMarkers, turnMarkerFormat, withoutTurnMarkers } from "./turn_patterns.ts";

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
 * Holds back the end of a streamed reply until it is free of turn markers: those of the
 * turn-marker prompt, or of the model's own template. Lengths are counted in UTF-16 code
 * units.
 */
export class HoldBack {
  private _buffer = "";

  constructor(private readonly _markers: TurnMarkers = turnMarkerFormat()) {}

  get buffer(): string {
    return this._buffer;
  }

  push(piece: string): HoldBackStep {
    this._buffer += piece;
    const buffer = this._buffer;
    const { stop, userTurn } = this._markers;
    if (userTurn?.test.test(buffer)) {
      this._buffer = "";
      return { emit: nonEmpty(withoutTurnMarkers(buffer, this._markers)), done: true };
    }
    if (stop?.test.test(buffer)) {
      this._buffer = "";
      const cleaned = buffer.replace(stop.all, "").trim();
      return { emit: nonEmpty(cleaned), done: true };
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
    return nonEmpty(withoutTurnMarkers(rest, this._markers));
  }
}

function nonEmpty(text: string): string | null {
  return text === "" ? null : text;
}
