/** Numbers out of SQLite columns and property lists, where integers arrive as bigint. */

/** A finite number, with a bigint converted; null for anything else. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A whole number, with a bigint converted as ROWIDs are; undefined for anything else. */
export function wholeOf(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** A whole number that is exact as a JS number; larger integers are not trusted as ids or counts. */
export function safeWholeOf(value: unknown): number | undefined {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : undefined;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}
