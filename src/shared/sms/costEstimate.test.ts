/*
 * Checks the estimate's amount and display, and the section count at its boundaries.
 */
import { describe, expect, it } from 'vitest';
import { analysisParts, estimateTextAnalysis } from './costEstimate.js';

describe('estimateTextAnalysis', () => {
  // For 150,000 characters, 39,100 input and 9,000 output tokens cost $0.2523; times 4.5 that is
  // 1.14, shown to the nearest 0.25.
  it.each([
    [0, 0.27, '$0.25'],
    [-5, 0.27, '$0.25'],
    [100_000, 0.61, '$0.60'],
    [150_000, 1.14, '$1.25'],
    [1_000_000, 6.22, '$6.25'],
    [5_000_000, 6.22, '$6.25'],
    [400_000, 2.53, '$2.50'],
  ])('%d characters cost %d, shown as %s', (chars, amount, display) => {
    expect(estimateTextAnalysis(chars)).toEqual({ amount, display });
  });

  it('counts the sections the service reads', () => {
    expect([0, 1, 100_000, 100_001, 1_000_000, 2_000_000].map(analysisParts)).toEqual([
      1, 1, 1, 2, 10, 10,
    ]);
  });
});
