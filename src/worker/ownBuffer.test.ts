import { describe, expect, it } from 'vitest';
import { ownBuffer } from './ownBuffer.js';

describe('ownBuffer', () => {
  it('returns an array that already owns its whole buffer as it is', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(ownBuffer(bytes)).toBe(bytes);
  });

  it.each([
    ['a slice from the middle', new Uint8Array(16).map((_, i) => i).subarray(4, 7), [4, 5, 6]],
    ['a prefix', new Uint8Array(16).map((_, i) => i).subarray(0, 2), [0, 1]],
    ['a pooled Buffer', Buffer.from('abc'), [97, 98, 99]],
    ['an empty view', new Uint8Array(8).subarray(3, 3), []],
  ])('copies %s into a buffer of its own', (_name, view, expected) => {
    const owned = ownBuffer(view);
    expect([...owned]).toEqual(expected);
    expect(owned.byteOffset).toBe(0);
    expect(owned.buffer.byteLength).toBe(expected.length);
  });
});
