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
 * named in `integerFields` (the root's own, never nested ones) become bigint when written as integer literals.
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
    keepIntegerLiterals(value, integerFields, text);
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

/**
 * Turns the named fields of the root object into bigint where their literal is an
 * integer. Only the root's own fields are looked at: the same key inside a message, a
 * schema or metadata is another field.
 */
function keepIntegerLiterals(object: JsonObject, names: readonly string[], text: string): void {
  const wanted = names.filter((name) => {
    const value = jsonField(object, name);
    return typeof value === "number" && Number.isInteger(value);
  });
  if (wanted.length === 0) return;
  const literals = rootLiterals(text, new Set(wanted));
  for (const name of wanted) {
    const literal = literals.get(name);
    if (literal !== undefined && !/[.eE]/.test(literal)) object[name] = BigInt(literal);
  }
}

/**
 * The value literals of the root object's fields named in `names`, the last of a
 * repeated key winning as in JSON.parse. `text` must be valid JSON: only its structure
 * is walked, strings and containers are skipped whole.
 */
function rootLiterals(text: string, names: ReadonlySet<string>): Map<string, string> {
  const out = new Map<string, string>();
  let i = skipBlanks(text, 0);
  if (text[i] !== "{") return out;
  i = skipBlanks(text, i + 1);
  while (text[i] === '"') {
    const keyEnd = stringEnd(text, i);
    const quoted = text.slice(i, keyEnd);
    const key = quoted.includes("\\") ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
    const valueStart = skipBlanks(text, skipBlanks(text, keyEnd) + 1);
    const valueEnd = valueEndAt(text, valueStart);
    if (names.has(key)) out.set(key, text.slice(valueStart, valueEnd));
    i = skipBlanks(text, valueEnd);
    if (text[i] !== ",") break;
    i = skipBlanks(text, i + 1);
  }
  return out;
}

function skipBlanks(text: string, from: number): number {
  let i = from;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** The index after the closing quote of the string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) return text.length;
    let slashes = 0;
    for (let j = quote - 1; text.charCodeAt(j) === 0x5c; j--) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/** The index after the value that starts at `start`. */
function valueEndAt(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return stringEnd(text, start);
  if (first !== "{" && first !== "[") {
    let i = start;
    while (i < text.length && !",}] \n\r\t".includes(text[i])) i++;
    return i;
  }
  let depth = 0;
  let i = start;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i);
      continue;
    }
    if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return i;
}
