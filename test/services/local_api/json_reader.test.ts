import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { JsonSyntaxError, parseJson } from "../../../src/services/local_api/json_reader.ts";

describe("parseJson", () => {
  it("reads integer literals as bigint and every other number as number", () => {
    const cases: [string, unknown][] = [
      ["100", 100n],
      ["-0", 0n],
      ["100.0", 100],
      ["1e2", 100],
      ["-2.5E-1", -0.25],
      ["9223372036854775807", 9223372036854775807n],
      // beyond 64 bits an integer literal is only a number
      ["9223372036854775808", 2 ** 63],
    ];
    for (const [text, expected] of cases) assert.equal(parseJson(text), expected, text);
  });

  it("reads the same structures as JSON.parse", () => {
    const texts = [
      ' { "a" : [ true , false , null , "x" ] , "b" : { } , "c" : [ ] }\r\n\t',
      '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\ud83d\\ude00"',
      '"unpaired \\ud800 stays"',
      '{"a":1,"a":2}',
      '[[[["deep"]]],{"k":[{}]}]',
      '"é – “quotes” 🙂 中文"',
    ];
    const normalise = (v: unknown) =>
      JSON.stringify(v, (_k, x) => (typeof x === "bigint" ? Number(x) : x));
    for (const text of texts) {
      assert.equal(normalise(parseJson(text)), JSON.stringify(JSON.parse(text)), text);
    }
  });

  it("refuses what JSON.parse refuses", () => {
    const texts = [
      "",
      " ",
      "{",
      "[1,]",
      '{"a":1,}',
      "{'a':1}",
      "01",
      "1.",
      ".5",
      "+1",
      "NaN",
      "tru",
      '"\\x"',
      '"\\u12"',
      '"line\nbreak"',
      '"open',
      "[1] [2]",
      '{"a" 1}',
      "{1:2}",
      "\u00a0{}",
    ];
    for (const text of texts) {
      assert.throws(
        () => JSON.parse(text),
        SyntaxError,
        `JSON.parse accepts ${JSON.stringify(text)}`,
      );
      assert.throws(() => parseJson(text), JsonSyntaxError, JSON.stringify(text));
    }
  });

  it("reads nesting far deeper than the call stack allows", () => {
    const depth = 200_000;
    let value = parseJson(`${"[".repeat(depth)}${"]".repeat(depth)}`);
    for (let i = 1; i < depth; i++) value = (value as unknown[])[0] as never;
    assert.deepEqual(value, []);
  });

  it('keeps "__proto__" as an ordinary field', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.deepEqual(Object.keys(value), ["__proto__"]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});
