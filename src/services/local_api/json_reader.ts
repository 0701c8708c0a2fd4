/**
 * The request body reader: JSON.parse, a nesting limit, and one thing JSON.parse throws
 * away, kept only where it matters: whether the integer fields were written as integers.
 * The endpoint must refuse "max_tokens": 100.0 while accepting 100, so the named
 * top-level fields come back as bigint when their literal is an integer; every other
 * number is an ordinary number.
 */

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  override name = "JsonSyntaxError";
}

/** Containers may nest this deep; a body nested deeper is refused. */
export const MAX_JSON_DEPTH = 64;

/** The own property `name` of a parsed object, or undefined; never an inherited one. */
export function jsonField(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Parses `text` as one JSON value; throws JsonSyntaxError on anything JSON.parse refuses
 * and on containers nested deeper than `MAX_JSON_DEPTH`. Top-level fields of an object
 * named in `integerFields` become bigint when written as integer literals.
 */
export function parseJson(text: string, integerFields: readonly string[] = []): JsonValue {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
  if (nestedDeeperThan(value, MAX_JSON_DEPTH)) {
    throw new JsonSyntaxError(`Nesting deeper than ${MAX_JSON_DEPTH} levels`);
  }
  if (isJsonObject(value)) {
    for (const name of integerFields) keepIntegerLiteral(value, name, text);
  }
  return value;
}

function nestedDeeperThan(root: JsonValue, limit: number): boolean {
  if (typeof root !== "object" || root === null) return false;
  // Two parallel stacks, and no lists made per container: this walk runs on every body.
  const containers: object[] = [root];
  const depths: number[] = [1];
  while (containers.length > 0) {
    const container = containers.pop() as Record<string, unknown> | unknown[];
    const depth = depths.pop() as number;
    if (depth > limit) return true;
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) {
        const item = container[i];
        if (typeof item === "object" && item !== null) {
          containers.push(item);
          depths.push(depth + 1);
        }
      }
    } else {
      for (const key in container) {
        const item = container[key];
        if (typeof item === "object" && item !== null) {
          containers.push(item);
          depths.push(depth + 1);
        }
      }
    }
  }
  return false;
}

const NUMBER = "-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?(?:[eE][+-]?[0-9]+)?";

/**
 * Finds the field's literal in the text: a key in valid JSON is a quote that no backslash
 * escapes, the name, a quote and a colon. Where the key is written more than once, the
 * last one counts, as in JSON.parse.
 */
function keepIntegerLiteral(object: JsonObject, name: string, text: string): void {
  const value = jsonField(object, name);
  if (typeof value !== "number" || !Number.isInteger(value)) return;
  const pattern = new RegExp(
    `"${name.replace(/[^A-Za-z0-9_]/g, "\\$&")}"\\s*:\\s*(${NUMBER})`,
    "g",
  );
  let literal: string | null = null;
  for (const match of text.matchAll(pattern)) {
    if (!escaped(text, match.index)) literal = match[1];
  }
  if (literal === null) {
    // Only a key spelled with escapes is not found; its value is whole all the same.
    object[name] = BigInt(value);
    return;
  }
  if (!/[.eE]/.test(literal)) object[name] = BigInt(literal);
}

function escaped(text: string, quoteAt: number): boolean {
  let slashes = 0;
  for (let i = quoteAt - 1; i >= 0 && text.charCodeAt(i) === 0x5c; i--) slashes++;
  return slashes % 2 === 1;
}
