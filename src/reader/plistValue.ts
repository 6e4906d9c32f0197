/**
 * The values a property list holds. Integers are bigint so they stay exact to 64 bits and stay
 * distinct from reals; dictionaries are Maps so that no key (not even "__proto__") is special.
 */

export class PlistUid {
  constructor(readonly value: number) {}
}

export class PlistDate {
  /** Milliseconds since 1970-01-01 00:00 UTC, a whole number. */
  constructor(readonly ms: number) {}
}

export type PlistValue =
  boolean | bigint | number | PlistDate | Uint8Array | string | PlistUid | PlistValue[] | PlistDict;

export type PlistDict = Map<string, PlistValue>;

export function isPlistDict(value: PlistValue | undefined): value is PlistDict {
  return value instanceof Map;
}
