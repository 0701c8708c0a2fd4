import type { BinaryReader } from "../storage/box_store.ts";

/**
 * Reads a record's field count and its numbered fields. A field that occurs
 * twice keeps its later value; the caller drops numbers it does not know.
 */
export function readFields(reader: BinaryReader): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    fields.set(number, reader.read());
  }
  return fields;
}
