/** The turn markers that models emit at the end of their turn, in one expression. */
const STOP_SOURCE =
  "<\\|end\\|>|<\\|eot_id\\|>|<\\|endoftext\\|>|<\\|im_end\\|>|<\\|im_start\\|>|<end_of_turn>|<start_of_turn>|<\\|assistant\\|>|<\\|user\\|>|<\\|system\\|>|<\\|pad\\|>|</s>|<s>|\\[INST\\]|\\[/INST\\]|\\[end\\]";

/** The start of a new user turn. */
const USER_TURN_SOURCE = "<\\|user\\|>|<\\|im_start\\|>\\s*user|<start_of_turn>\\s*user|\\[INST\\]";

/** A set of markers as the hold-back looks for them; the global forms serve replaceAll. */
export interface MarkerPattern {
  test: RegExp;
  all: RegExp;
}

/**
 * What ends a reply on one prompt format: its turn markers, and the start of a new user
 * turn (null when the format has none of its own to look for).
 */
export interface TurnMarkers {
  stop: MarkerPattern | null;
  userTurn: MarkerPattern | null;
}

let stop: MarkerPattern | undefined;
let userTurn: MarkerPattern | undefined;
let inApp: TurnMarkers | undefined;

// Built on first use and reused.
export function stopPatterns(): MarkerPattern {
  stop ??= { test: new RegExp(STOP_SOURCE), all: new RegExp(STOP_SOURCE, "g") };
  return stop;
}

export function userTurnPattern(): MarkerPattern {
  userTurn ??= { test: new RegExp(USER_TURN_SOURCE), all: new RegExp(USER_TURN_SOURCE, "g") };
  return userTurn;
}

/** The markers of the turn-marker prompt, which any model may answer in any family's markers. */
export function turnMarkerFormat(): TurnMarkers {
  inApp ??= { stop: stopPatterns(), userTurn: userTurnPattern() };
  return inApp;
}

const templateMarkers = new Map<string, TurnMarkers>();

/**
 * The markers of a model's own template: exactly its stop texts. Another family's marker
 * in the reply is text the model wrote, and stays.
 */
export function templateTurnMarkers(stops: readonly string[]): TurnMarkers {
  const texts = [...new Set(stops.filter((s) => s !== ""))];
  const key = JSON.stringify(texts);
  let markers = templateMarkers.get(key);
  if (!markers) {
    const source = texts.map(escapeRegExp).join("|");
    markers = {
      stop: source === "" ? null : { test: new RegExp(source), all: new RegExp(source, "g") },
      userTurn: null,
    };
    templateMarkers.set(key, markers);
  }
  return markers;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Removes every turn marker and trims. */
export function withoutStopMarkers(text: string, markers = turnMarkerFormat()): string {
  return (markers.stop ? text.replace(markers.stop.all, "") : text).trim();
}

/** Removes every turn marker, then every user-turn start, and trims. */
export function withoutTurnMarkers(text: string, markers = turnMarkerFormat()): string {
  let out = markers.stop ? text.replace(markers.stop.all, "") : text;
  if (markers.userTurn) out = out.replace(markers.userTurn.all, "");
  return out.trim();
}
