// Replies constrained to JSON by response_format, over the real engine.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import OpenAI from "openai";
import { zodResponseFormat } from "openai/helpers/zod";
import { z } from "zod";
import { grammarSchema } from "../../../src/platform/engine/json_schema_grammar.ts";
import { callFormat, wrapCallGrammar } from "../../../src/platform/engine/tool_call_grammar.ts";
import { scriptedModelPath } from "../../fixtures/models.ts";
import { type Launch, launch, startOnFreePort, tempDir } from "./helpers.ts";

/**
 * What the scripted model writes when nothing constrains it. It is compact JSON, so a reply can be
 * compared with it character by character.
 */
const JSON_REPLY = '{"city":"Paris","sunny":true}';

describe("structured output", () => {
  const folder = tempDir();
  let app: Launch;
  let client: OpenAI;

  before(async () => {
    const path = await scriptedModelPath({ vocab: "chatml", reply: JSON_REPLY });
    app = await launch(folder.dir);
    await app.service.init();
    const port = await startOnFreePort(app.service);
    await app.llm.loadModel(path);
    // Retries are off so that a failure reaches the test from a single request; by default the
    // client repeats some failed requests on its own. The key is arbitrary, but the package wants
    // one.
    client = new OpenAI({ baseURL: `http://127.0.0.1:${port}/v1`, apiKey: "k", maxRetries: 0 });
  });
  after(async () => {
    // The app quits first, so that its folder is not deleted while it is still running.
    await app.quit();
    folder.remove();
  });

  // Asks one question at temperature 0 and returns only the content. A refusal by the server
  // rejects the promise, which the test of bounds relies on. Missing content becomes an empty
  // string, which no comparison or JSON.parse here accepts.
  const ask = (response_format: OpenAI.ChatCompletionCreateParams["response_format"]) =>
    client.chat.completions
      .create({
        model: "m",
        messages: [{ role: "user", content: "Weather?" }],
        response_format,
        max_tokens: 60,
        temperature: 0,
      })
      .then((c) => c.choices[0].message.content ?? "");

  it("lets a reply that fits the schema through unchanged, and bends one that does not", async () => {
    // The scripted reply already satisfies this schema, key order included, so the grammar has
    // nothing to change.
    const fits = {
      type: "object",
      properties: { city: { type: "string" }, sunny: { type: "boolean" } },
      required: ["city", "sunny"],
    };
    assert.equal(
      await ask({ type: "json_schema", json_schema: { name: "w", schema: fits } }),
      JSON_REPLY,
    );
    assert.equal(await ask({ type: "json_object" }), JSON_REPLY);
    // streamed, the reply ends with the value: no blank lines after it
    const stream = await client.chat.completions.create({
      model: "m",
      messages: [{ role: "user", content: "Weather?" }],
      response_format: { type: "json_object" },
      stream: true,
    });
    let streamed = "";
    // The deltas are joined untrimmed, so blank lines after the value would show up as a
    // difference. The fallback covers chunks that carry no content, such as the role and stop
    // chunks.
    for await (const chunk of stream) streamed += chunk.choices[0]?.delta.content ?? "";
    assert.equal(streamed, JSON_REPLY);
    // the model would write "city" first; the grammar makes it write the number it asks for
    const other = {
      type: "object",
      properties: { temp: { type: "integer" } },
      required: ["temp"],
      additionalProperties: false,
    };
    // Only the shape is checked, since the scripted reply holds no number to expect. Parsing also
    // shows that the value was closed within the 60 tokens allowed.
    const bent = JSON.parse(
      await ask({ type: "json_schema", json_schema: { name: "t", schema: other } }),
    );
    assert.deepEqual(Object.keys(bent), ["temp"]);
    assert.ok(Number.isInteger(bent.temp));
  });

  it("answers the openai package's parse() with a zodResponseFormat schema", async () => {
    // zod writes every integer with the bounds of a safe integer: no constraint
    const Weather = z.object({ city: z.string(), sunny: z.boolean(), temp: z.int().nullable() });
    // parse() runs the zod schema over the reply and throws if it does not fit, so getting past
    // this call already proves the shape.
    const completion = await client.chat.completions.parse({
      model: "m",
      messages: [{ role: "user", content: "Weather?" }],
      response_format: zodResponseFormat(Weather, "weather"),
      max_tokens: 60,
      temperature: 0,
    });
    const parsed = completion.choices[0].message.parsed;
    assert.deepEqual([parsed?.city, parsed?.sunny], ["Paris", true]);
    // The scripted reply has no `temp`, so the grammar has to add it, and the schema allows both
    // null and an integer.
    assert.ok(parsed?.temp === null || Number.isInteger(parsed?.temp), String(parsed?.temp));
  });

  it("keeps a bounded integer in its range, and refuses bounds it cannot keep with 400", async () => {
    // Builds a format with one integer property, so the calls below differ only in their bounds.
    const stars = (bounds: object) => ({
      type: "json_schema" as const,
      json_schema: {
        name: "r",
        schema: {
          type: "object",
          properties: { stars: { type: "integer", ...bounds } },
          required: ["stars"],
          additionalProperties: false,
        },
      },
    });
    // 1 to 5 can be enforced as five allowed values. A minimum alone leaves endlessly many, so
    // that request is refused instead of having its bound ignored.
    const { stars: value } = JSON.parse(await ask(stars({ minimum: 1, maximum: 5 })));
    assert.ok(Number.isInteger(value) && value >= 1 && value <= 5, String(value));
    await assert.rejects(ask(stars({ minimum: 1 })), (error: unknown) => {
      // BadRequestError is the client's class for status 400. assert.rejects needs the function to
      // return true, which it reaches only when all three checks hold.
      assert.ok(error instanceof OpenAI.BadRequestError);
      assert.equal(error.param, "response_format");
      assert.match(error.message, /"minimum" at #\/properties\/stars is not supported/);
      return true;
    });
  });

  it("wraps a call's JSON in the family's markers", () => {
    // The root is a choice followed by four newlines and any further ones. In the expected roots
    // below that tail is gone, and an optional space or newline stands on each side of the JSON.
    const json = 'root ::= ( rule1 | rule2 ) "\\n\\n\\n\\n" [\\n]*\nrule1 ::= "{}"\nrule2 ::= "[]"';
    const cases: [string, string][] = [
      [
        "{{ '<tool_call>' }}",
        'root ::= "<tool_call>" [ \\n]? ( ( rule1 | rule2 ) ) [ \\n]? "</tool_call>"',
      ],
      ["[TOOL_CALLS]", 'root ::= "[TOOL_CALLS][" [ \\n]? ( ( rule1 | rule2 ) ) [ \\n]? "]"'],
      ["<|start_header_id|>", "root ::= [ \\n]? ( ( rule1 | rule2 ) )"],
    ];
    for (const [template, root] of cases) {
      // A null result becomes an empty string, so a grammar that was not wrapped fails the next
      // comparison.
      const wrapped = wrapCallGrammar(json, callFormat(template)) ?? "";
      assert.equal(wrapped.split("\n")[0], root, template);
      assert.ok(wrapped.includes('rule1 ::= "{}"'));
    }
    assert.equal(callFormat("<|start_header_id|>").argumentsKey, "parameters");
    // This root has neither the bracketed choice nor the newline tail of the one above; the answer
    // is null, not a half-wrapped grammar.
    assert.equal(wrapCallGrammar('root ::= rule1\nrule1 ::= "{}"', callFormat("")), null);
  });

  it("rewrites what the grammar spells otherwise and refuses what it cannot enforce", () => {
    // `anyOf` becomes `oneOf` and `definitions` becomes `$defs`. The `$ref` has to change along
    // with its target, or it would point at nothing.
    assert.deepEqual(
      grammarSchema({
        type: "object",
        properties: { a: { anyOf: [{ type: "string" }, { $ref: "#/definitions/n" }] } },
        definitions: { n: { type: "null" } },
      }),
      {
        type: "object",
        properties: { a: { oneOf: [{ type: "string" }, { $ref: "#/$defs/n" }] } },
        $defs: { n: { type: "null" } },
      },
    );
    // numeric bounds: a small integer range becomes its values, the range of a client's
    // integers (what zod writes for every integer) constrains nothing
    const bounded: [unknown, unknown][] = [
      [{ type: "integer", minimum: 1, maximum: 5 }, { enum: [1, 2, 3, 4, 5] }],
      [
        { type: "integer", exclusiveMinimum: 0, maximum: 10, multipleOf: 5, description: "d" },
        { description: "d", enum: [5, 10] },
      ],
      [
        { type: "integer", minimum: -9007199254740991, maximum: 9007199254740991 },
        { type: "integer" },
      ],
      [{ enum: [1, 2, 9], maximum: 5 }, { enum: [1, 2] }],
    ];
    // In the second case, above 0, up to 10 and in steps of 5 leaves 5 and 10. 9007199254740991 is
    // 2^53 - 1, the largest safe integer, and bounds that wide vanish. An enum is filtered by its
    // bound, so 9 drops out at a maximum of 5.
    for (const [schema, expected] of bounded) {
      assert.deepEqual(grammarSchema(schema), expected, JSON.stringify(schema));
    }
    // Messages give the place as a path from `#`. A one-sided bound, or `multipleOf` without a
    // range, leaves endlessly many integers, and a `number` from 1 to 5 has endlessly many
    // fractions, so none can be listed. 3 to 2 leaves no value at all and has a message of its
    // own.
    const refused: [unknown, RegExp][] = [
      [{ type: "number", minimum: 1, maximum: 5 }, /"minimum" at # is not supported/],
      [{ properties: { n: { type: "integer", minimum: 0 } } }, /"minimum" at #\/properties\/n/],
      [{ type: "integer", multipleOf: 2 }, /"multipleOf" at # is not supported/],
      [{ type: "integer", minimum: 3, maximum: 2 }, /# allows no value/],
      [{ type: "string", pattern: "^a" }, /"pattern" at # is not supported/],
      [{ type: "text" }, /the type "text" at # is not a JSON schema type/],
      [{ properties: { a: { $ref: "#/$defs/missing" } } }, /does not name a definition/],
      [{ items: { allOf: [{}, {}] } }, /"allOf" at #\/items is not supported/],
      [[], /must be an object/],
    ];
    for (const [schema, message] of refused) {
      assert.throws(() => grammarSchema(schema), message, JSON.stringify(schema));
    }
  });
});
