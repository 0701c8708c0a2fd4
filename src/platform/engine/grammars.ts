// Grammars that constrain a reply: JSON, a JSON schema, a call of the request's tools.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { type Llama, type LlamaGrammar, LlamaText } from "node-llama-cpp";
import type { ResponseFormat, ToolSpec } from "./engine.ts";
import { EngineRequestError } from "./engine_errors.ts";
import { grammarSchema } from "./json_schema_grammar.ts";
import { callFormat, callSchema, wrapCallGrammar } from "./tool_call_grammar.ts";

/** The grammar of a response format; a schema that cannot become one is the request's fault. */
export async function responseFormatGrammar(
  llama: Llama,
  format: ResponseFormat,
): Promise<LlamaGrammar> {
  try {
    if (format.type === "json_object") return await jsonGrammar(llama);
    return await llama.createGrammarForJsonSchema(grammarSchema(format.schema) as never);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new EngineRequestError(
      `The JSON schema cannot be used to constrain the reply: ${why}`,
      "invalid_response_format",
    );
  }
}

/** A grammar that lets the reply be one call of the tools, in the family's format. */
export async function toolCallGrammar(
  llama: Llama,
  tools: ToolSpec[],
  template: string | undefined,
): Promise<LlamaGrammar> {
  const format = callFormat(template);
  let json: LlamaGrammar;
  try {
    json = await llama.createGrammarForJsonSchema(
      grammarSchema(callSchema(tools, format.argumentsKey)) as never,
    );
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new EngineRequestError(
      `The tools' parameters cannot be used to constrain the reply: ${why}`,
      "tools_unsupported",
    );
  }
  const grammar = wrapCallGrammar(json.grammar, format);
  if (grammar === null) return json;
  try {
    return await llama.createGrammar({ grammar });
  } catch {
    // The bare JSON call still parses as a call.
    return json;
  }
}

/** The texts at which a grammar's value is complete (node-llama-cpp ends JSON with blank lines). */
export function grammarStops(grammar: LlamaGrammar): string[] {
  return grammar.stopGenerationTriggers
    .map((trigger) => {
      if (typeof trigger === "string") return trigger;
      const values: readonly unknown[] = Array.isArray(trigger)
        ? trigger
        : (trigger as { values: readonly unknown[] }).values;
      return values.every((v) => typeof v === "string") ? values.join("") : "";
    })
    .filter((text) => text !== "");
}

/**
 * The JSON grammar that node-llama-cpp ships. Read from its package folder: its own lookup
 * (`getGrammarFor`) searches a cloned llama.cpp source tree for a local build, which a build
 * restored from the engine cache does not have.
 */
async function jsonGrammar(llama: Llama): Promise<LlamaGrammar> {
  const file = fileURLToPath(
    new URL("../llama/grammars/json.gbnf", import.meta.resolve("node-llama-cpp")),
  );
  return llama.createGrammar({
    grammar: await readFile(file, "utf8"),
    stopGenerationTriggers: [LlamaText(["\n".repeat(4)])],
    trimWhitespaceSuffix: true,
  });
}
