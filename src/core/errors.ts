/** A call made in a state that does not allow it; shown as "Bad state: {message}". */
export class StateError extends Error {
  override name = "StateError";
}
