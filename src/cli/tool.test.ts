/*
 * Checks which range errors are reported as running out of memory, using errors the engine really
 * throws, so that a change in its wording fails the test.
 */
import { describe, expect, it } from 'vitest';
import { failureSentence, GENERIC_FAILURE_MESSAGE, OUT_OF_MEMORY_MESSAGE } from './tool.js';

/** The error the engine throws for an allocation it refuses, made for real. */
function refusedAllocation(make: () => unknown): unknown {
  try {
    make();
  } catch (error) {
    return error;
  }
  // Reached only when `make` returned normally, so an allocation that succeeds fails the test.
  throw new Error('the allocation succeeded');
}

describe('failureSentence', () => {
  it.each([
    ['a string too long for the engine', () => 'x'.repeat(2 ** 30)],
    ['an array too long', () => new Array(-1)],
  ])('says memory ran out for %s', (_what, make) => {
    expect(failureSentence(refusedAllocation(make))).toBe(OUT_OF_MEMORY_MESSAGE);
  });

  it('keeps its generic sentence for any other range error', () => {
    expect(failureSentence(new RangeError('Invalid time value'))).toBe(GENERIC_FAILURE_MESSAGE);
  });
});
