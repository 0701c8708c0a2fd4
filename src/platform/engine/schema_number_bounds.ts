// Numeric bounds of a JSON schema ("minimum", "maximum", their exclusive forms,
// "multipleOf"), which node-llama-cpp's grammar cannot express. A small integer range is
// enforced as the list of its values; bounds as wide as the integers a client's number
// type holds (what zod writes for every integer) constrain nothing and go; any other
// bound is refused, so a reply can never break what the client relies on. No I/O.

const BOUND_KEYS = ["minimum", "maximum", "exclusiveMinimum", "exclusiveMaximum", "multipleOf"];
/** The most values a range may have to be written out as an enum. */
export const MAX_ENUM_RANGE = 256;
const SAFE = Number.MAX_SAFE_INTEGER;

/**
 * The schema node with its numeric bounds made grammar-ready: removed when they
 * constrain nothing, turned into an "enum" for a small integer range. Throws an Error
 * naming the node when the bounds can be neither.
 */
export function withNumberBounds(
  node: Record<string, unknown>,
  at: string,
): Record<string, unknown> {
  const present = BOUND_KEYS.filter((key) => node[key] !== undefined);
  if (present.length === 0) return node;
  const refuse = (why: string) => new Error(`"${present[0]}" at ${at} is not supported: ${why}`);
  const rest = { ...node };
  for (const key of present) delete rest[key];

  let low = -Infinity;
  let high = Infinity;
  let lowOpen = false;
  let highOpen = false;
  const number = (key: string) => {
    const value = node[key];
    if (typeof value !== "number" || !Number.isFinite(value)) throw refuse("not a number");
    return value;
  };
  if (node.minimum !== undefined) low = number("minimum");
  if (node.maximum !== undefined) high = number("maximum");
  // draft-04 writes the exclusive forms as flags on the bounds
  if (node.exclusiveMinimum === true) lowOpen = true;
  else if (node.exclusiveMinimum !== undefined && node.exclusiveMinimum !== false) {
    const value = number("exclusiveMinimum");
    if (value >= low) [low, lowOpen] = [value, true];
  }
  if (node.exclusiveMaximum === true) highOpen = true;
  else if (node.exclusiveMaximum !== undefined && node.exclusiveMaximum !== false) {
    const value = number("exclusiveMaximum");
    if (value <= high) [high, highOpen] = [value, true];
  }
  const step = node.multipleOf === undefined ? null : number("multipleOf");
  if (step !== null && step <= 0) throw refuse("multipleOf must be above 0");
  const fits = (value: number) =>
    (lowOpen ? value > low : value >= low) &&
    (highOpen ? value < high : value <= high) &&
    (step === null || Number.isInteger(value / step));

  if (Array.isArray(node.enum)) {
    const values = node.enum.filter((value) => typeof value !== "number" || fits(value));
    if (values.length === 0) throw new Error(`${at} allows no value`);
    return { ...rest, enum: values };
  }
  if (step === null && low <= -SAFE && high >= SAFE) return rest;
  if (node.type !== "integer") {
    throw refuse("bounds are enforced on integers only (with at most 256 values)");
  }
  const first = lowOpen ? Math.floor(low) + 1 : Math.ceil(low);
  const last = highOpen ? Math.ceil(high) - 1 : Math.floor(high);
  if (!Number.isFinite(first) || !Number.isFinite(last) || last - first >= MAX_ENUM_RANGE) {
    throw refuse(`an integer range is enforced when it has at most ${MAX_ENUM_RANGE} values`);
  }
  const values: number[] = [];
  for (let value = first; value <= last; value++) if (fits(value)) values.push(value);
  if (values.length === 0) throw new Error(`${at} allows no value`);
  // the list says the type: the grammar reads an enum as a choice of literals
  delete rest.type;
  return { ...rest, enum: values };
}
