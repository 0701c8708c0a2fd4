/** The text a test of a route leaves in the endpoints page's output box. */

/** What the process answered for the request: its status and the body as text. */
export interface TestAnswer {
  status: number;
  body: string;
}

export const FETCHING_TEXT = "Fetching...";

/** The output for an answer; a 200 whose body is not JSON counts as a failed request. */
export function testOutput(answer: TestAnswer): string {
  if (answer.status !== 200) return `Error: ${answer.status}\n${answer.body}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch (error) {
    return failedOutput(`Exception: ${error instanceof Error ? error.message : String(error)}`);
  }
  return `Status: 200 OK\n\n${JSON.stringify(parsed, null, 2)}`;
}

export function failedOutput(reason: string): string {
  return `Request failed:\n${reason}`;
}
