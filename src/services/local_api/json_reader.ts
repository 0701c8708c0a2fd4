/**
 * A strict JSON reader (the grammar of JSON.parse) that keeps one thing
 * JSON.parse throws away: whether a number was written as an integer. The
 * endpoint must refuse "max_tokens": 100.0 while accepting 100, so integer
 * literals come back as bigint and every other number as number.
 *
 * The reader is iterative, so deeply nested input cannot exhaust the stack.
 */

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  override name = "JsonSyntaxError";
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

type Frame =
  { kind: "array"; value: JsonValue[] } | { kind: "object"; value: JsonObject; key: string };

/** The own property `name` of a parsed object, or undefined; never an inherited one. */
export function jsonField(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses `text` as one JSON value; throws JsonSyntaxError on anything else. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).read();
}

class Reader {
  private _i = 0;

  constructor(private readonly _s: string) {}

  read(): JsonValue {
    const stack: Frame[] = [];
    this._skipBlanks();
    for (;;) {
      let value: JsonValue;
      const c = this._s.charCodeAt(this._i);
      if (c === OPEN_BRACE) {
        this._i++;
        this._skipBlanks();
        if (this._s.charCodeAt(this._i) === CLOSE_BRACE) {
          this._i++;
          value = {};
        } else {
          stack.push({ kind: "object", value: {}, key: this._key() });
          continue;
        }
      } else if (c === OPEN_BRACKET) {
        this._i++;
        this._skipBlanks();
        if (this._s.charCodeAt(this._i) === CLOSE_BRACKET) {
          this._i++;
          value = [];
        } else {
          stack.push({ kind: "array", value: [] });
          continue;
        }
      } else {
        value = this._scalar();
      }
      // Hand the value to its container, closing every container that ends here.
      for (;;) {
        const top = stack.at(-1);
        if (!top) {
          this._skipBlanks();
          if (this._i !== this._s.length) throw this._error("Unexpected text after the value");
          return value;
        }
        if (top.kind === "array") top.value.push(value);
        else setField(top.value, top.key, value);
        this._skipBlanks();
        const d = this._s.charCodeAt(this._i);
        if (d === COMMA) {
          this._i++;
          this._skipBlanks();
          if (top.kind === "object") top.key = this._key();
          break;
        }
        if (d !== (top.kind === "array" ? CLOSE_BRACKET : CLOSE_BRACE)) {
          throw this._error("Expected ',' or the end of the container");
        }
        this._i++;
        stack.pop();
        value = top.value;
      }
    }
  }

  private _key(): string {
    if (this._s.charCodeAt(this._i) !== QUOTE) throw this._error("Expected a key");
    const key = this._string();
    this._skipBlanks();
    if (this._s.charCodeAt(this._i) !== COLON) throw this._error("Expected ':'");
    this._i++;
    this._skipBlanks();
    return key;
  }

  private _scalar(): JsonValue {
    const s = this._s;
    const c = s.charCodeAt(this._i);
    if (c === QUOTE) return this._string();
    if (s.startsWith("true", this._i)) return this._literal(4, true);
    if (s.startsWith("false", this._i)) return this._literal(5, false);
    if (s.startsWith("null", this._i)) return this._literal(4, null);
    NUMBER.lastIndex = this._i;
    const match = NUMBER.exec(s);
    if (!match) throw this._error("Expected a value");
    this._i = NUMBER.lastIndex;
    const literal = match[0];
    if (match[1] === undefined && match[2] === undefined) {
      const integer = BigInt(literal);
      if (integer >= INT64_MIN && integer <= INT64_MAX) return integer;
    }
    return Number(literal);
  }

  private _literal(length: number, value: boolean | null): boolean | null {
    this._i += length;
    return value;
  }

  private _string(): string {
    const s = this._s;
    let i = this._i + 1;
    let start = i;
    let out = "";
    for (;;) {
      if (i >= s.length) throw this._error("Unterminated string");
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        this._i = i + 1;
        return out + s.slice(start, i);
      }
      if (c === BACKSLASH) {
        out += s.slice(start, i);
        const e = s[i + 1];
        if (e === "u") {
          const hex = s.slice(i + 2, i + 6);
          if (!HEX4.test(hex)) throw this._error("Bad unicode escape");
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 6;
        } else {
          const replacement = e === undefined ? undefined : SIMPLE_ESCAPES[e];
          if (replacement === undefined) throw this._error("Bad escape");
          out += replacement;
          i += 2;
        }
        start = i;
        continue;
      }
      if (c < 0x20) throw this._error("Control character in string");
      i++;
    }
  }

  private _skipBlanks(): void {
    const s = this._s;
    let i = this._i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this._i = i;
  }

  private _error(what: string): JsonSyntaxError {
    return new JsonSyntaxError(`${what} at position ${this._i}`);
  }
}

function setField(object: JsonObject, key: string, value: JsonValue): void {
  // "__proto__" must become an own field, not the object's prototype.
  if (key === "__proto__") {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}
