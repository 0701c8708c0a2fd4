/**
 * Code fences of a Markdown text, read as CommonMark reads them: an opening
 * line of at most three spaces, then three or more backticks or tildes (a
 * backtick fence's info string has no backtick); the closing line has the
 * same character, at least as many, and nothing after it but blanks. Pure.
 */

const OPENING = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const CLOSING = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

/** The fence still open at the end of `text` ("```", "~~~~"), or null when every fence is closed. */
export function openFenceAtEnd(text: string): string | null {
  let open: string | null = null;
  for (const line of text.split(/\r\n|\n|\r/)) {
    if (open === null) {
      const m = OPENING.exec(line);
      if (m && !(m[1][0] === "`" && m[2].includes("`"))) open = m[1];
      continue;
    }
    const m = CLOSING.exec(line);
    if (m && m[1][0] === open[0] && m[1].length >= open.length) open = null;
  }
  return open;
}

/** `text` with a closing line for a fence it leaves open (a reply stopped inside a code block). */
export function withFencesClosed(text: string): string {
  const open = openFenceAtEnd(text);
  if (open === null) return text;
  return `${text}${text.endsWith("\n") ? "" : "\n"}${open}`;
}
