/** A text with some ranges marked, as the chat search returns it. */
import type { ReactElement } from "react";

export interface Marked {
  text: string;
  /** [start, end) in UTF-16 units, sorted and not overlapping. */
  marks: [number, number][];
}

export function MarkedText({ value }: { value: Marked }): ReactElement {
  const parts: (string | ReactElement)[] = [];
  let at = 0;
  for (const [start, end] of value.marks) {
    if (start < at || end <= start) continue;
    if (start > at) parts.push(value.text.slice(at, start));
    parts.push(<mark key={start}>{value.text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < value.text.length) parts.push(value.text.slice(at));
  return <>{parts}</>;
}
