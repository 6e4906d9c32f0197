/**
 * Apple times: seconds (iOS 10 and earlier) or nanoseconds (iOS 11 on) since 2001-01-01 00:00 UTC.
 * Whole-number inputs are divided in bigint, so every 64-bit value gives its exact millisecond.
 */

/** The Unix time of 2001-01-01 00:00 UTC, in milliseconds. */
export const APPLE_EPOCH_MS = 978_307_200_000;

/** A raw value from here up is nanoseconds; below it, seconds. */
const NANOSECONDS_FROM = 1_000_000_000_000n;
const NANOS_PER_MS = 1_000_000n;

/**
 * The furthest instant a Date can hold. A raw value beyond it is no time at all, and a
 * millisecond count that a number cannot hold exactly would be a wrong time, so both give null.
 */
const MAX_TIME_MS = 8_640_000_000_000_000;

function inRange(ms: number): number | null {
  return Math.abs(ms) > MAX_TIME_MS ? null : ms;
}

function fromWhole(raw: bigint): number | null {
  if (raw === 0n) return null;
  if (raw >= NANOSECONDS_FROM) {
    // positive, so bigint division is the floor; a 64-bit column gives at most 2^63 / 10^6, but
    // a REAL column's whole number (1e300) can be any size
    return inRange(Number(raw / NANOS_PER_MS) + APPLE_EPOCH_MS);
  }
  // seconds: exact up to the limit, and a product too large to be exact is past it anyway
  return inRange(Number(raw) * 1000 + APPLE_EPOCH_MS);
}

/** Unix milliseconds of a raw Apple time; null for null, 0, a value that is not finite, or out of range. */
export function appleTimeToMs(raw: bigint | number | null | undefined): number | null {
  if (typeof raw === 'bigint') return fromWhole(raw);
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw === 0) return null;
  if (Number.isInteger(raw)) return fromWhole(BigInt(raw));
  // a real: nanoseconds or seconds with a fraction
  return inRange(Math.floor(raw >= 1e12 ? raw / 1e6 : raw * 1000) + APPLE_EPOCH_MS);
}
