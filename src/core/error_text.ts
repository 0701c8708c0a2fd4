import { StateError } from "./errors.ts";

/**
 * The text form of a failure, as the app shows and stores it:
 * "Bad state: {message}" for a state error, "Exception: {message}" for
 * any other error with a message.
 */
export function errorText(error: unknown): string {
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}
