// JSON schemas as node-llama-cpp turns them into grammars. The engine quietly replaces
// what it cannot express by "any value", which would let a reply break the schema the
// client relies on; so such schemas are refused, and the common spellings it lacks
// ("anyOf", "definitions") are rewritten to the ones it has. No I/O.

import { withNumberBounds } from "./schema_number_bounds.ts";

const TYPES = new Set(["string", "number", "integer", "boolean", "null", "object", "array"]);
/** Keywords that constrain a value's shape and that the grammar cannot enforce. */
const UNSUPPORTED = [
  "allOf",
  "not",
  "if",
  "then",
  "else",
  "pattern",
  "patternProperties",
  "propertyNames",
  "contains",
  "dependentSchemas",
  "dependentRequired",
  "unevaluatedProperties",
  "unevaluatedItems",
];
const SUBSCHEMA_LISTS = ["oneOf", "anyOf", "prefixItems"];
const SUBSCHEMA = ["items", "additionalProperties"];

/** The schema as the engine takes it; throws an Error naming the first part it cannot use. */
export function grammarSchema(schema: unknown): unknown {
  if (!isObject(schema)) throw new Error("the schema must be an object");
  const defs = { ...asObject(schema.definitions), ...asObject(schema.$defs) };
  const out = rewrite(schema, "#", new Set(Object.keys(defs)));
  if (isObject(out) && Object.keys(defs).length > 0) {
    delete out.definitions;
    out.$defs = Object.fromEntries(
      Object.entries(defs).map(([k, v]) => [
        k,
        rewrite(v, `#/$defs/${k}`, new Set(Object.keys(defs))),
      ]),
    );
  }
  return out;
}

function rewrite(node: unknown, at: string, defs: Set<string>): unknown {
  if (typeof node === "boolean") {
    if (node) return {};
    throw new Error(`${at} allows no value`);
  }
  if (!isObject(node)) throw new Error(`${at} is not a schema`);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(withNumberBounds(node, at))) {
    if (UNSUPPORTED.includes(key)) throw new Error(`"${key}" at ${at} is not supported`);
    if (key === "$defs" || key === "definitions") continue;
    if (key === "type") {
      const types = Array.isArray(value) ? value : [value];
      for (const t of types) {
        if (typeof t !== "string" || !TYPES.has(t)) {
          throw new Error(`the type ${JSON.stringify(t)} at ${at} is not a JSON schema type`);
        }
      }
      out.type = value;
    } else if (key === "$ref") {
      const name =
        typeof value === "string"
          ? /^#\/(?:\$defs|definitions)\/([^/]+)$/.exec(value)?.[1]
          : undefined;
      if (name === undefined || !defs.has(name)) {
        throw new Error(
          `the reference ${JSON.stringify(value)} at ${at} does not name a definition`,
        );
      }
      out.$ref = `#/$defs/${name}`;
    } else if (SUBSCHEMA_LISTS.includes(key)) {
      if (!Array.isArray(value)) throw new Error(`"${key}" at ${at} must be a list of schemas`);
      // A grammar's alternatives accept any branch that matches, which is what anyOf means.
      out[key === "anyOf" ? "oneOf" : key] = value.map((v, i) =>
        rewrite(v, `${at}/${key}/${i}`, defs),
      );
    } else if (key === "properties") {
      if (!isObject(value)) throw new Error(`"properties" at ${at} must be an object`);
      out.properties = Object.fromEntries(
        Object.entries(value).map(([k, v]) => [k, rewrite(v, `${at}/properties/${k}`, defs)]),
      );
    } else if (SUBSCHEMA.includes(key) && typeof value !== "boolean") {
      out[key] = rewrite(value, `${at}/${key}`, defs);
    } else {
      out[key] = value;
    }
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asObject(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}
