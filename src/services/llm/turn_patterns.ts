/** The turn markers that models emit at the end of their turn, in one expression. */
const STOP_SOURCE =
  "<\\|end\\|>|<\\|eot_id\\|>|<\\|endoftext\\|>|<\\|im_end\\|>|<\\|im_start\\|>|<end_of_turn>|<start_of_turn>|<\\|assistant\\|>|<\\|user\\|>|<\\|system\\|>|<\\|pad\\|>|</s>|<s>|\\[INST\\]|\\[/INST\\]|\\[end\\]";

/** The start of a new user turn. */
const USER_TURN_SOURCE = "<\\|user\\|>|<\\|im_start\\|>\\s*user|<start_of_turn>\\s*user|\\[INST\\]";

let stop: { test: RegExp; all: RegExp } | undefined;
let userTurn: { test: RegExp; all: RegExp } | undefined;

// Built on first use and reused; the global forms serve replaceAll, the others test.
export function stopPatterns(): { test: RegExp; all: RegExp } {
  stop ??= { test: new RegExp(STOP_SOURCE), all: new RegExp(STOP_SOURCE, "g") };
  return stop;
}

export function userTurnPattern(): { test: RegExp; all: RegExp } {
  userTurn ??= { test: new RegExp(USER_TURN_SOURCE), all: new RegExp(USER_TURN_SOURCE, "g") };
  return userTurn;
}

/** Removes every turn marker and trims. */
export function withoutStopMarkers(text: string): string {
  return text.replace(stopPatterns().all, "").trim();
}

/** Removes every turn marker, then every user-turn start, and trims. */
export function withoutTurnMarkers(text: string): string {
  return text.replace(stopPatterns().all, "").replace(userTurnPattern().all, "").trim();
}
