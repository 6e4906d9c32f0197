/*
 * Runs readOpenProgress on two tables of messages: those in the first must come back rebuilt with
 * their id and step, those in the second must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { readOpenProgress } from './rpc.js';

describe('readOpenProgress', () => {
  it.each([
    [
      { id: 3, progress: { step: 'index' } },
      { id: 3, progress: { step: 'index' } },
    ],
    [
      { id: 3, progress: { step: 'attachments', done: 2, total: 5, extra: 1 }, junk: true },
      { id: 3, progress: { step: 'attachments', done: 2, total: 5 } },
    ],
    [
      { id: 3, progress: { step: 'messages', done: 6, total: 5 } },
      { id: 3, progress: { step: 'messages' } },
    ],
    [
      { id: 3, progress: { step: 'messages', done: 1 } },
      { id: 3, progress: { step: 'messages' } },
    ],
    [
      { id: 3, progress: { step: 'messages', done: -1, total: 2 } },
      { id: 3, progress: { step: 'messages' } },
    ],
  ])('rebuilds %j from its known fields', (message, expected) => {
    // Counts survive only as a consistent pair: 6 of 5, a lone done, or -1 of 2 loses both fields
    // but keeps the step.
    expect(readOpenProgress(message)).toEqual(expected);
  });

  // 2 ** 53 is one above MAX_ID, and the last entry is a reply, which has no progress record.
  it.each([
    null,
    [1],
    { id: 1.5, progress: { step: 'index' } },
    { id: 2 ** 53, progress: { step: 'index' } },
    { id: '1', progress: { step: 'index' } },
    { id: 1, progress: { step: 'wiping' } },
    { id: 1, progress: 'index' },
    { id: 1, ok: true },
  ])('gives nothing for %j', (message) => {
    expect(readOpenProgress(message)).toBeUndefined();
  });
});
