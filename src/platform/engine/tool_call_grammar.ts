// A grammar that makes the reply one tool call in the template family's own format, for
// tool_choice "required" or a named function. No I/O: it composes the GBNF text of a JSON
// schema grammar with the family's markers.
import type { ToolSpec } from "./engine.ts";

export interface CallFormat {
  /** Text before the call's JSON, and after it. */
  open: string;
  close: string;
  /** The key of the arguments: "arguments", or "parameters" (Llama 3.x). */
  argumentsKey: string;
}

/** How the template's family writes a call, judged by the markers the template knows. */
export function callFormat(template: string | null | undefined): CallFormat {
  const source = template ?? "";
  if (source.includes("<tool_call>")) {
    return { open: "<tool_call>", close: "</tool_call>", argumentsKey: "arguments" };
  }
  if (source.includes("[TOOL_CALLS]")) {
    return { open: "[TOOL_CALLS][", close: "]", argumentsKey: "arguments" };
  }
  if (source.includes("<|start_header_id|>")) {
    return { open: "", close: "", argumentsKey: "parameters" };
  }
  return { open: "", close: "", argumentsKey: "arguments" };
}

/** The JSON schema of one call of any of the tools. */
export function callSchema(tools: readonly ToolSpec[], argumentsKey: string): unknown {
  return {
    oneOf: tools.map((tool) => ({
      type: "object",
      properties: {
        name: { const: tool.function.name },
        [argumentsKey]: tool.function.parameters ?? { type: "object" },
      },
      required: ["name", argumentsKey],
    })),
  };
}

/**
 * Wraps a JSON schema grammar's text in the call markers. The schema grammar's root is
 * "value, then the end-of-value newlines"; the call's root is "open, value, close", so
 * the reply ends where the call does. Null when the root has another shape.
 */
export function wrapCallGrammar(jsonGrammar: string, format: CallFormat): string | null {
  const root = /^root ::= (.+?) "(?:\\n)+" \[\\n\]\*$/m.exec(jsonGrammar);
  if (!root) return null;
  const rest = jsonGrammar.replace(/^root ::= .*$/m, "").trim();
  const literal = (text: string) => JSON.stringify(text);
  const parts = [
    format.open ? literal(format.open) : "",
    "[ \\n]?",
    `( ${root[1]} )`,
    format.close ? `[ \\n]? ${literal(format.close)}` : "",
  ].filter(Boolean);
  return `root ::= ${parts.join(" ")}\n${rest}\n`;
}
