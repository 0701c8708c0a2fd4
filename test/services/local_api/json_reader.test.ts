/*
 * Checks how JSON text becomes values, above all how a whole number written without point or
 * exponent comes back as a bigint when it stands under a named key of the root object. That keeps
 * 100 apart from 100.0, which a plain number cannot do. The cases go through a small function that
 * parses with the named keys and picks one of them. The other tests cover refused text, the
 * nesting limit and a key that could reach an object's prototype.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  JsonSyntaxError,
  MAX_JSON_DEPTH,
  parseJson,
} from "../../../src/services/local_api/json_reader.ts";

const FIELDS = ["max_tokens", "seed"];
const field = (text: string, name = "max_tokens") =>
  (parseJson(text, FIELDS) as Record<string, unknown>)[name];

describe("parseJson", () => {
  it("keeps integer literals of the named fields apart from other numbers", () => {
    const cases: [string, unknown][] = [
      ['{"max_tokens":100}', 100n],
      ['{"max_tokens" : -0}', 0n],
      ['{"max_tokens":100.0}', 100],
      ['{"max_tokens":1e2}', 100],
      ['{"max_tokens":2.5}', 2.5],
      ['{"max_tokens":99999999999999999999}', 99999999999999999999n],
      // the last of a repeated key counts, as in JSON.parse
      ['{"max_tokens":1.0,"max_tokens":2}', 2n],
      ['{"max_tokens":1,"max_tokens":2.0}', 2],
      // a key inside a string is not the field
      ['{"content":"\\"max_tokens\\": 7.0","max_tokens":7}', 7n],
      ['{"max_tokens":"7"}', "7"],
      // only the root's own key: nested ones, before or after, are other fields
      ['{"x":{"max_tokens":2},"max_tokens":100}', 100n],
      ['{"max_tokens":100,"x":[{"max_tokens":2.5}]}', 100n],
      ['{"a":"]}\\"","b":[{"c":"{"}],"max_tokens":5}', 5n],
      ['{"max\\u005ftokens":3}', 3n],
    ];
    // Strict equality tells 100n from 100, so the kind of number is checked along with its value.
    for (const [text, expected] of cases) assert.equal(field(text), expected, text);
    // other fields and nested values stay ordinary numbers
    const value = parseJson('{"seed":3,"n":4,"x":{"max_tokens":5}}', FIELDS) as {
      seed: unknown;
      n: unknown;
      x: { max_tokens: unknown };
    };
    assert.deepEqual([value.seed, value.n, value.x.max_tokens], [3n, 4, 5]);
  });

  it("refuses what JSON.parse refuses, and nesting deeper than the limit", () => {
    for (const text of ["", "{", "[1,]", "{'a':1}", "01", "NaN", '"\\x"', "[1] [2]"]) {
      assert.throws(() => parseJson(text), JsonSyntaxError, JSON.stringify(text));
    }
    const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
    assert.doesNotThrow(() => parseJson(nested(MAX_JSON_DEPTH)));
    assert.throws(() => parseJson(nested(MAX_JSON_DEPTH + 1)), JsonSyntaxError);
    // Objects count as levels too: `{`, `[` and `{` add three to MAX_JSON_DEPTH - 1, which is two
    // over the limit.
    assert.throws(() => parseJson(`{"a":[{"b":${nested(MAX_JSON_DEPTH - 1)}}]}`), JsonSyntaxError);
    // Nesting this deep must still end in the parser's own error, not in a stack overflow.
    assert.throws(() => parseJson(nested(200_000)), JsonSyntaxError);
  });

  it('keeps "__proto__" as an ordinary field', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // A plain assignment to this key would have replaced the object's prototype instead of adding
    // a field.
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.deepEqual(Object.keys(value), ["__proto__"]);
    // A fresh object shows that the shared prototype was not changed either.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});
