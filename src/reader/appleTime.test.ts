/*
 * Pins the conversion of raw Apple times to Unix milliseconds, first with a table of named edge
 * cases and then by comparison with a plain bigint calculation. The table covers the switch from
 * seconds to nanoseconds at 10^12, the values that mean no time, and both ends of what a Date can
 * hold. The comparison runs the same raw values as bigint and, where a number holds them exactly,
 * as number.
 */
import { describe, expect, it } from 'vitest';
import { APPLE_EPOCH_MS, appleTimeToMs } from './appleTime.js';

const INT64_MAX = 9_223_372_036_854_775_807n;
const INT64_MIN = -9_223_372_036_854_775_808n;

describe('appleTimeToMs', () => {
  // Worked edges: 2^63 - 1 nanoseconds is 9,223,372,036,854 ms after the Apple epoch, and adding
  // 978,307,200,000 gives 10,201,679,236,854. Negative values are always read as seconds, so
  // -8,640,978,307,200 lands exactly on -8,640,000,000,000,000, the first instant a Date can hold.
  // For reals the fraction is floored: 1.2345 s gives 1234 ms.
  it.each<[string, bigint | number | null | undefined, number | null]>([
    ['null', null, null],
    ['undefined', undefined, null],
    ['zero', 0n, null],
    ['zero as a real', 0, null],
    ['NaN', Number.NaN, null],
    ['infinity', Number.POSITIVE_INFINITY, null],
    ['one second', 1n, APPLE_EPOCH_MS + 1000],
    ['the largest seconds value', 999_999_999_999n, APPLE_EPOCH_MS + 999_999_999_999_000],
    ['the smallest nanoseconds value', 1_000_000_000_000n, APPLE_EPOCH_MS + 1_000_000],
    ['nanoseconds with a remainder', 1_000_000_999_999n, APPLE_EPOCH_MS + 1_000_000],
    ['a negative seconds value', -86_400n, APPLE_EPOCH_MS - 86_400_000],
    // 2024-03-01 12:30:00 UTC, as iOS 11 and later store it
    ['nanoseconds of 2024', 730_989_000_123_456_789n, Date.UTC(2024, 2, 1, 12, 30, 0, 123)],
    ['seconds of 2016', 500_000_000n, APPLE_EPOCH_MS + 500_000_000_000],
    ['the largest 64-bit value', INT64_MAX, 10_201_679_236_854],
    ['one below it', INT64_MAX - 1_000_000n, 10_201_679_236_853],
    // seconds far beyond any date a clock can show
    ['the smallest 64-bit value', INT64_MIN, null],
    ['seconds before the first possible date', -8_641_000_000_000n, null],
    ['seconds at the first possible date', -8_640_978_307_200n, -8_640_000_000_000_000],
    ['a whole real', 500_000_000, APPLE_EPOCH_MS + 500_000_000_000],
    ['a real in seconds', 1.2345, APPLE_EPOCH_MS + 1234],
    ['a negative real in seconds', -1.5, APPLE_EPOCH_MS - 1500],
    ['a real in nanoseconds', 1.5e12, APPLE_EPOCH_MS + 1_500_000],
    // a REAL column holds any double: beyond every Date, none is a time
    ['a huge real', 1e300, null],
    ['the largest real', Number.MAX_VALUE, null],
    ['a huge negative real', -1e300, null],
    ['a real in nanoseconds just past the last date', 8.64e21, null],
    ['a fractional real past the last date', 8.64e21 + 0.5e6, null],
    ['a whole number past 64 bits', 2n ** 80n, null],
  ])('%s', (_name, raw, expected) => {
    expect(appleTimeToMs(raw)).toBe(expected);
  });

  it('is exact where a number would round', () => {
    // 2^53 + 1 nanoseconds: as a number it would lose its last digit before dividing
    const raw = 9_007_199_254_740_993_000_000n;
    expect(appleTimeToMs(raw / 1000n)).toBe(Number(raw / 1000n / 1_000_000n) + APPLE_EPOCH_MS);
    expect(appleTimeToMs(9_007_199_254_740_993n)).toBe(9_007_199_254 + APPLE_EPOCH_MS);
  });

  it('agrees with exact integer arithmetic over the whole 64-bit range', () => {
    const limit = 8_640_000_000_000_000n;
    // Stays in bigint until the range check has passed. The limit of 8.64 * 10^15 is below 2^53,
    // so the final `Number` loses nothing.
    const reference = (raw: bigint): number | null => {
      if (raw === 0n) return null;
      const ms = (raw >= 1_000_000_000_000n ? raw / 1_000_000n : raw * 1000n) + 978_307_200_000n;
      return ms > limit || ms < -limit ? null : Number(ms);
    };
    const edges = [
      1n,
      -1n,
      999_999_999_999n,
      1_000_000_000_000n,
      -8_640_978_307_200n,
      -8_640_978_307_201n,
      -9_007_199_254_740n,
      -9_007_199_254_741n,
      -(2n ** 53n),
      -(2n ** 53n) - 1n,
      2n ** 53n + 1n,
      // one below a whole millisecond, where the nearest number is the millisecond itself
      730_989_000_123_999_999n,
      999_999_999_999_999_999n,
      INT64_MAX,
      INT64_MIN,
    ];
    // a fixed pseudo-random walk over every magnitude, both signs
    let seed = 0x2545f4914f6cdd1dn;
    const randoms = Array.from({ length: 2000 }, () => {
      seed = (seed * 6364136223846793005n + 1442695040888963407n) & (2n ** 64n - 1n);
      // The seed is read as a signed 64-bit value and shifted right by 0 to 63 places. The shift
      // keeps the sign, so small and large values of both signs turn up; 0 may too, and the
      // reference answers it with null. The fixed starting seed makes a failure repeatable.
      return BigInt.asIntN(64, seed) >> (seed % 64n);
    });
    for (const raw of [...edges, ...randoms]) {
      expect(appleTimeToMs(raw)).toBe(reference(raw));
      // Within 2^53 either way, each whole number has an exact double, so the number input must
      // agree with the bigint one. Beyond it `Number(raw)` may already be a different value.
      if (raw >= -(2n ** 53n) && raw <= 2n ** 53n) {
        expect(appleTimeToMs(Number(raw))).toBe(reference(raw));
      }
    }
  });
});
