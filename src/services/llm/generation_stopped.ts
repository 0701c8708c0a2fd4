/** A chat completion that the app's Stop ended before its reply was done. */
export class GenerationStoppedError extends Error {
  override name = "GenerationStoppedError";

  constructor() {
    super("Generation was stopped in Morvane.");
  }
}
