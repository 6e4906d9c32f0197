// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SmsMessage } from '../shared/sms/types.js';
import { ConversationSearch, searchStatus } from './ConversationSearch.js';
import { copy } from './copy.js';

// Without this the page of one test would stay in the document, and the next `getByRole` would
// find two search boxes and throw.
afterEach(cleanup);

/**
 * Months count from zero, so 2 is March. The time is local, and noon unless an hour is given.
 */
const day = (d: number, h = 12) => new Date(2025, 2, d, h).getTime();
const msg = (id: string, body: string, time: number): SmsMessage => ({
  id,
  guid: '',
  timestamp: time,
  direction: 'in',
  address: '+1555',
  body,
});
/**
 * Four messages over three days: "c" and "d" share 3 March. An accent in "a" and capitals in "c"
 * make the search for "cafe" prove that it ignores both.
 */
const MESSAGES = [
  msg('a', 'Meet at the café', day(1)),
  msg('b', 'nothing here', day(2)),
  msg('c', 'CAFE again', day(3)),
  msg('d', 'cafe three', day(3, 15)),
];

/**
 * The excluded id "x" belongs to none of the messages, so a test can tell whether earlier
 * exclusions are kept.
 */
function bar() {
  const props = { onExclude: vi.fn(), onGoTo: vi.fn() };
  render(<ConversationSearch messages={MESSAGES} excluded={new Set(['x'])} {...props} />);
  return props;
}
const field = () => screen.getByRole('searchbox', { name: copy.preview.search.field });
const status = () => screen.getByRole('status').textContent;

describe('ConversationSearch', () => {
  // `at` counts from zero, so 999 reads as 1,000. A single letter leaves the query empty and asks
  // for more, while blanks give no words at all.
  it.each([
    ['', '', 0, 0, ''],
    ['   ', '', 0, 0, ''],
    ['c', '', 0, 0, copy.preview.search.tooShort],
    ['zz', 'zz', 0, 0, copy.preview.search.none],
    ['ca', 'ca', 1, 0, '1 of 1 matching message'],
    ['ca', 'ca', 1234, 999, '1,000 of 1,234 matching messages'],
  ])('status of %j', (typed, query, total, at, words) => {
    expect(searchStatus(typed, query, total, at)).toBe(words);
  });

  it('steps through the matches with wrapping, by button and by Enter, going to each', async () => {
    const { onGoTo } = bar();
    await act(async () => fireEvent.change(field(), { target: { value: 'cafe' } }));
    expect(status()).toBe('1 of 3 matching messages');
    expect(onGoTo.mock.calls.at(-1)).toEqual(['a']);
    // Stepping back from the first match wraps to the last, "d"; Enter then wraps forward to the
    // first.
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: copy.preview.search.previousMatch })),
    );
    expect(status()).toBe('3 of 3 matching messages');
    expect(onGoTo.mock.calls.at(-1)).toEqual(['d']);
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(status()).toBe('1 of 3 matching messages');
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true }));
    expect(onGoTo.mock.calls.at(-1)).toEqual(['d']);
    await act(async () => fireEvent.keyDown(field(), { key: 'Escape' }));
    expect((field() as HTMLInputElement).value).toBe('');
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: copy.preview.search.nextMatch })
        .disabled,
    ).toBe(true);
  });

  it('goes to the one match again when asked again', async () => {
    const { onGoTo } = bar();
    await act(async () => fireEvent.change(field(), { target: { value: 'meet' } }));
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    // Typing goes to "a" once. Enter wraps from the only match to itself and must report it again,
    // although the position has not changed.
    expect(onGoTo.mock.calls.filter(([id]) => id === 'a')).toHaveLength(2);
  });

  it('leaves out the days without a match, keeping what was left out', async () => {
    const { onExclude } = bar();
    expect(screen.queryByRole('button', { name: copy.preview.search.onlyMatchDays })).toBeNull();
    await act(async () => fireEvent.change(field(), { target: { value: 'again' } }));
    fireEvent.click(screen.getByRole('button', { name: copy.preview.search.onlyMatchDays }));
    // Only "c" matches "again", but "d" is kept because it shares that day. The callback gets the
    // whole set, with the earlier "x" in it, not just the additions.
    expect([...onExclude.mock.calls[0]![0]].sort()).toEqual(['a', 'b', 'x']);
  });

  it('jumps to the first timed message of a day, within the range of days', () => {
    const { onGoTo } = bar();
    const date = screen.getByLabelText<HTMLInputElement>(copy.preview.search.jump);
    // The limits are the days of the first and last messages.
    expect([date.min, date.max]).toEqual(['2025-03-01', '2025-03-03']);
    fireEvent.change(date, { target: { value: '2025-03-02' } });
    expect(onGoTo.mock.calls.at(-1)).toEqual(['b']);
  });
});
