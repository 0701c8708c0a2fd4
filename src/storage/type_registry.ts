import { BoxStoreError, type RecordClass, type TypeAdapter } from "./types.ts";

/** Record type ids run from 0 to 223; a record's type code is its id + 32. */
export const firstRecordCode = 32;
export const maxRecordTypeId = 223;

type AnyAdapter = TypeAdapter<unknown>;

/** The record adapters of a store, by type code and by the class they write. */
export class TypeRegistry {
  private readonly _byCode: (AnyAdapter | undefined)[] = new Array(256).fill(undefined);
  /** In registration order, for the instance-of lookup. */
  private readonly _registered: { type: RecordClass<unknown>; code: number }[] = [];
  /** Class to code, for exact classes and for subclasses already looked up. */
  private readonly _codeByClass = new Map<unknown, number>();

  register<T>(typeId: number, adapter: TypeAdapter<T>): void {
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxRecordTypeId) {
      throw new BoxStoreError(
        `TypeId ${typeId} not allowed. Type ids must be in the range 0 to 223.`,
      );
    }
    const code = typeId + firstRecordCode;
    if (this._byCode[code] !== undefined) {
      throw new BoxStoreError(`There is already a TypeAdapter for typeId ${typeId}.`);
    }
    this._byCode[code] = adapter as AnyAdapter;
    this._registered.push({ type: adapter.type, code });
    // Subclass lookups made earlier may now resolve differently.
    this._codeByClass.clear();
    for (const { type, code: c } of this._registered) {
      if (!this._codeByClass.has(type)) this._codeByClass.set(type, c);
    }
  }

  adapterForCode(code: number): AnyAdapter | undefined {
    return this._byCode[code];
  }

  /**
   * The code of the adapter registered for exactly the value's class, else of
   * the first registered (in registration order) whose class the value is an
   * instance of.
   */
  codeForValue(value: object): number | undefined {
    const ctor = (value as { constructor?: unknown }).constructor;
    const known = this._codeByClass.get(ctor);
    if (known !== undefined) return known;
    for (const { type, code } of this._registered) {
      if (value instanceof type) {
        if (typeof ctor === "function") this._codeByClass.set(ctor, code);
        return code;
      }
    }
    return undefined;
  }
}
