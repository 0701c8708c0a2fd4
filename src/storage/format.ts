// The byte format of box files: frames, keys and type codes. Pure: no I/O.
//
// A frame is: u32 total length L | key | value (absent in a deletion frame) |
// u32 CRC-32 of the first L - 4 bytes. Integers are little-endian. A key is
// 0 and a u32, or 1, a length byte and that many bytes of UTF-8.
import { type BoxKey, BoxStoreError } from "./types.ts";

/** Type codes of the built-in values. */
export const TypeCode = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  legacyDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

export const keyTypeInt = 0;
export const keyTypeString = 1;
export const maxUint32 = 0xffffffff;
/** Length field and checksum. */
export const frameOverhead = 8;

/** Refuses a key that the format cannot hold. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > maxUint32) {
      throw new BoxStoreError("Integer keys need to be in the range 0 to 4294967295.");
    }
  } else if (typeof key === "string") {
    if (key.length > 85 && Buffer.byteLength(key, "utf8") > 255) {
      throw new BoxStoreError("String keys need to be at most 255 bytes long in UTF-8.");
    }
  } else {
    throw new BoxStoreError("Keys need to be integers or strings.");
  }
}

/**
 * Key order of a box: every integer key before every string key; integers
 * ascending; strings by their UTF-16 code units (what `<` compares).
 */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") {
    return typeof b === "number" ? a - b : -1;
  }
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
