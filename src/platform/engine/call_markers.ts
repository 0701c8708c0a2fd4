// How a chat template's family writes a tool call, judged by the markers the template
// itself contains, so that a reply is searched only for the calls its model can write.
// No I/O.

/** Texts that start a tool call in one family or another. */
export const CALL_MARKERS: readonly string[] = [
  "<tool_call>",
  "[TOOL_CALLS]",
  "<|python_tag|>",
  "<|tool_call|>",
  "<tool_calls>",
  "<function_call>",
  "functools",
];

export interface CallSyntax {
  /** Texts a call starts with. */
  markers: readonly string[];
  /** A reply may also be a call written as bare JSON, with no marker (Llama 3.x). */
  bareJson: boolean;
}

/** For a model whose family is not known: every marker, and bare JSON. */
export const ANY_CALL_SYNTAX: CallSyntax = { markers: CALL_MARKERS, bareJson: true };

/**
 * The markers the template writes calls with. Llama 3.x writes its calls as bare JSON;
 * so does a template that names no marker at all (the model writes what it was shown).
 */
export function callSyntaxOf(template: string | null | undefined): CallSyntax {
  if (!template || template.trim() === "") return ANY_CALL_SYNTAX;
  const markers = CALL_MARKERS.filter((marker) => template.includes(marker));
  const bareJson = markers.length === 0 || template.includes("<|start_header_id|>");
  return { markers, bareJson };
}
