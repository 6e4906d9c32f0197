/*
 * Checks the size estimate that decides whether a message may cross, both its sums at small limits
 * and its early stop on large or cyclic values.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS, fitsMessage, messageSize } from './messageSize.js';

describe('the size of a message', () => {
  it('counts texts, bytes, keys and entries, and stops early past the limit', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const shared = { a: 'x' };
    // Every count starts at 8. The 75 bytes make 100 base64 characters, 108 in all, while 78 bytes
    // make 112. The long key gives 8 + 95 + 8 = 111, and twenty zeros give 8 + 20 × 8 = 168.
    const cases: [string, unknown, number, 'within' | 'over'][] = [
      ['a short text', 'abc', 100, 'within'],
      ['a text over the limit', 'x'.repeat(101), 100, 'over'],
      ['bytes count as base64', new Uint8Array(75), 110, 'within'],
      ['bytes over the limit', new Uint8Array(78), 110, 'over'],
      ['long keys', { ['k'.repeat(95)]: 1 }, 100, 'over'],
      ['many small entries', Array(20).fill(0), 100, 'over'],
      ['one object twice, side by side', [shared, shared], 100, 'within'],
      ['a cycle', cycle, 1_000, 'over'],
    ];
    for (const [what, value, limit, wanted] of cases)
      expect([what, messageSize(value, limit) <= limit ? 'within' : 'over']).toEqual([
        what,
        wanted,
      ]);
  });

  it('walks no further than the limit into a huge list', () => {
    const huge = new Array<string>(10_000_000).fill('x');
    const counted = messageSize(huge, 1_000);
    // Entries add 8 each as they are stacked, so the walk ends at the 125th with 1,008.
    expect(counted).toBeGreaterThan(1_000);
    expect(counted).toBeLessThan(1_100);
  });

  it('lets every real call through: 100,000 left-out ids of 40 characters', () => {
    // The ids come to about 100,000 × 48 = 4.8 million, well under the limit of 16,777,216.
    const request = {
      threadId: 't',
      range: { from: null, to: null },
      excludedIds: Array.from({ length: 100_000 }, (_, i) => `${i}`.padStart(40, '0')),
    };
    expect(fitsMessage(request)).toBe(true);
    expect(fitsMessage({ excludedIds: ['x'.repeat(MAX_MESSAGE_CHARS)] })).toBe(false);
  });
});
