// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ThreadSummary } from '../../shared/sms/types.js';
import type { BackupNotes } from '../../shared/types.js';
import type { OpenedBackupView } from '../../shared/uiApi.js';
import { copy } from '../copy.js';
import { initials, lastDate, listNotes, ThreadList, type ThreadListProps } from './ThreadList.js';
import { NO_NOTES } from '../testing/fixtures.js';

afterEach(cleanup);

/**
 * Noon on 15 June 2026 in local time, since months count from zero. A fixed clock keeps the row
 * dates the same on whatever day the tests run.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();

/**
 * Gives each summary its own id across the whole file, so rows built in different tests do not
 * share one.
 */
let seq = 0;
/**
 * A conversation with 12 messages and a last message one hour before NOW. The extra fields are
 * spread last and win over these defaults, including the search text made from the title.
 */
function line(title: string, extra: Partial<ThreadSummary> = {}): ThreadSummary {
  seq++;
  return {
    id: `ios:${seq}`,
    title,
    subtitle: '',
    isGroup: false,
    named: true,
    automated: false,
    messageCount: 12,
    attachmentCount: 0,
    firstTimestamp: NOW - 86_400_000 * 30,
    lastTimestamp: NOW - 3_600_000,
    lastBody: 'See you soon',
    searchText: title.toLowerCase(),
    ...extra,
  };
}

const NOTES: BackupNotes = NO_NOTES;

function view(summaries: ThreadSummary[], notes: Partial<BackupNotes> = {}): OpenedBackupView {
  return { summaries, notes: { ...NOTES, ...notes }, sourceLabel: 'iPhone backup of Ann' };
}

/**
 * Renders the list and returns its mocked callbacks. The props come last, so a test can replace
 * any default, a callback too.
 */
function list(opened: OpenedBackupView, props: Partial<ThreadListProps> = {}) {
  const actions = { onOpen: vi.fn(), onAnotherBackup: vi.fn() };
  render(
    <ThreadList
      opened={opened}
      openingId={null}
      failure={null}
      now={NOW}
      {...actions}
      {...props}
    />,
  );
  return actions;
}

/**
 * The titles in drawn order, read from the button of each row.
 */
const titles = () =>
  screen.queryAllByRole('listitem').map((item) => item.querySelector('button')?.textContent);
const search = () => screen.getByRole('searchbox', { name: copy.threads.search });
/**
 * The async act lets updates that follow the change settle before the test goes on.
 */
const type = async (text: string) => {
  await act(async () => fireEvent.change(search(), { target: { value: text } }));
};

/**
 * The search text holds the number in several forms, with and without punctuation, which the digit
 * queries below rely on.
 */
const ANN = line('Ann Lee', { searchText: 'ann lee +14155550123 (415) 555-0123 14155550123' });
const JOSE = line('José Núñez', {
  searchText: 'josé núñez +14155559876 (415) 555-9876 14155559876',
});
/**
 * Its last text contains the letter e but its search text does not, so the search for e below also
 * shows that last texts are not searched.
 */
const BANK = line('72000', { automated: true, searchText: '72000', lastBody: 'Your code is 1234' });
const CODES = line('33663', { automated: true, searchText: '33663' });

describe('ThreadList filter and search', () => {
  it.each([
    ['only automated senders', [BANK, CODES], ['72000', '33663']],
    ['only people', [ANN, JOSE], ['Ann Lee', 'José Núñez']],
  ])('%s: no filter, all listed', (_, summaries, shown) => {
    list(view(summaries));
    // With one kind of sender there is nothing to choose between, so the filter group is absent.
    expect(screen.queryByRole('group', { name: copy.threads.show })).toBeNull();
    expect(titles()).toEqual(shown);
  });

  it('searches both kinds and hides the filter; clearing returns to the chosen kind', async () => {
    list(view([ANN, BANK, JOSE, CODES]));
    // With both kinds present, people are shown first and the automated senders wait behind the
    // filter.
    expect(titles()).toEqual(['Ann Lee', 'José Núñez']);
    fireEvent.click(screen.getByRole('button', { name: copy.threads.automated(2) }));
    expect(titles()).toEqual(['72000', '33663']);
    expect(
      screen.getByRole('button', { name: copy.threads.automated(2) }).getAttribute('aria-pressed'),
    ).toBe('true');
    // Searches go through both kinds whichever is chosen: 336 finds an automated sender, and e
    // then finds people although the automated kind is still the chosen one.
    await type('336');
    await waitFor(() => expect(titles()).toEqual(['33663']));
    await type('e');
    await waitFor(() => expect(titles()).toEqual(['Ann Lee', 'José Núñez']));
    expect(screen.queryByRole('group', { name: copy.threads.show })).toBeNull();
    await type('');
    // Clearing the search brings back the automated kind picked before it, not the initial one.
    await waitFor(() => expect(titles()).toEqual(['72000', '33663']));
    // The summary counts all conversations, not just those listed: 4 of them with 12 messages each
    // make 48.
    expect(screen.getByText(copy.threads.summary(4, 48))).toBeTruthy();
  });

  // The digits 50 do occur in Ann's number, but two digits are too few to be compared without
  // punctuation, and the text 5 0 with its space is nowhere. With 5 01 the digits 501 match inside
  // 4155550123.
  it.each([
    ['two digits match only as text', '5 0', []],
    ['three digits match as digits', '5 01', ['Ann Lee']],
    ['three digits find the number however it is written', '(415) 555-01', ['Ann Lee']],
    ['digits run together', '555 98', ['José Núñez']],
    ['accents do not count', 'jose nunez', ['José Núñez']],
    ['nor letter case', 'JOSÉ', ['José Núñez']],
    ['surrounding spaces', '   ann   ', ['Ann Lee']],
  ])('%s', async (_, query, shown) => {
    list(view([ANN, JOSE]));
    await type(query);
    // Waits because the list may follow the typed text with a delay.
    await waitFor(() => expect(titles()).toEqual(shown));
    if (shown.length === 0) {
      expect(screen.getByText(copy.threads.noMatchTitle)).toBeTruthy();
      // The message repeats the query without its surrounding spaces.
      expect(screen.getByText(copy.threads.noMatch(query.trim()))).toBeTruthy();
    }
  });

  it('shows the empty box for a backup without conversations', () => {
    list(view([]));
    expect(screen.getByText(copy.threads.noneTitle)).toBeTruthy();
    expect(screen.getByText(copy.threads.summary(0, 0))).toBeTruthy();
  });
});

describe('ThreadList rows', () => {
  it('names each row, opens it, and disables every row while one is read', () => {
    const actions = list(view([ANN, JOSE]));
    // The accessible name carries title, count and date, so a screen reader hears the row as one
    // sentence.
    const row = screen.getByRole('button', {
      name: `Ann Lee, 12 messages, last ${lastDate(ANN.lastTimestamp, NOW)}`,
    });
    fireEvent.click(row);
    expect(actions.onOpen.mock.calls).toEqual([[ANN.id]]);
    // The first list must go before the second is rendered, or queries would find the rows of
    // both.
    cleanup();
    const again = list(view([ANN, JOSE]), { openingId: ANN.id });
    const rows = screen.getAllByRole<HTMLButtonElement>('button', { name: /messages, last/ });
    expect(rows.every((button) => button.disabled)).toBe(true);
    fireEvent.click(rows[1]!);
    expect(again.onOpen).not.toHaveBeenCalled();
    // The spinner marks the row being opened, while the other row keeps its count of 12.
    expect(rows[0]!.parentElement!.querySelector('.spinner')).not.toBeNull();
    expect(rows[1]!.parentElement!.querySelector('.row-count')?.textContent).toBe('12');
  });

  it('joins a group’s size line and its last text', () => {
    list(
      view([line('Ann, Bo and Cy', { isGroup: true, subtitle: '3 people', lastBody: 'Hi all' })]),
    );
    // The visible line is hidden from assistive technology because the button already has the same
    // words as its description; otherwise they would be read twice.
    const detail = screen.getByText('3 people · Hi all');
    expect(screen.getByRole('button', { description: '3 people · Hi all' })).toBeTruthy();
    expect(detail.getAttribute('aria-hidden')).toBe('true');
  });

  it('draws only the rows in view of a long list, and moves by the arrow keys', async () => {
    const many = Array.from({ length: 1500 }, (_, i) => line(`Person ${i}`));
    list(view(many));
    const drawn = screen.getAllByRole('listitem');
    // Of 1500 rows just those near the view are in the DOM, so aria-setsize has to tell assistive
    // technology the full number.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]!.getAttribute('aria-setsize')).toBe('1500');
    const first = screen.getByRole('button', { name: /^Person 0,/ });
    expect(first.tabIndex).toBe(0);
    first.focus();
    // End moves to a row that was not drawn before, so the list has to draw it and then focus it.
    // ArrowUp goes from there to the one before, 1498.
    await act(async () => fireEvent.keyDown(first, { key: 'End' }));
    expect(document.activeElement?.getAttribute('aria-label')).toMatch(/^Person 1499,/);
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' }));
    expect(document.activeElement?.getAttribute('aria-label')).toMatch(/^Person 1498,/);
    // Moving to the far end must replace drawn rows, not add to them.
    expect(screen.getAllByRole('listitem').length).toBeLessThan(40);
  });
});

describe('ThreadList notes', () => {
  // Three states: false shows neither text, true shows the warning, and null, where the setting is
  // not known, shows the explanation instead.
  it.each<[Partial<BackupNotes>, boolean, boolean]>([
    [{ messagesInICloud: false }, false, false],
    [{ messagesInICloud: true }, true, false],
    [{ messagesInICloud: null }, false, true],
  ])('%j', (notes, warning, paragraphs) => {
    list(view([ANN], notes));
    expect(screen.queryByText(copy.threads.icloudTitle) !== null).toBe(warning);
    expect(screen.queryByText(copy.threads.icloudExplained) !== null).toBe(paragraphs);
  });

  // The expected array also fixes the order of the notes: recently deleted, scheduled, then
  // messages without a conversation.
  it('counts what was left out, with thousands separators', () => {
    expect(
      listNotes({
        ...NOTES,
        recentlyDeletedLeftOut: 1234,
        scheduledLeftOut: 2,
        notInAnyConversationLeftOut: 1234,
      }),
    ).toEqual([
      "1,234 messages in the iPhone's Recently Deleted folder were left out.",
      '2 scheduled messages that had not been sent when the backup was made were left out.',
      '1,234 messages that the backup does not link to any conversation were left out.',
    ]);
  });

  // Noun and verb both change for one: message was, against messages were.
  it('one message left out agrees in number', () => {
    expect(
      listNotes({
        ...NOTES,
        recentlyDeletedLeftOut: 1,
        scheduledLeftOut: 1,
        notInAnyConversationLeftOut: 1,
      }),
    ).toEqual([
      "1 message in the iPhone's Recently Deleted folder was left out.",
      '1 scheduled message that had not been sent when the backup was made was left out.',
      '1 message that the backup does not link to any conversation was left out.',
    ]);
  });
});

describe('row texts', () => {
  // At most two letters are taken and a hyphen starts a new word, so mary-jane watson gives MJ and
  // not MW. Letters outside the Latin alphabet count, a title without letters gives #, and a
  // single word gives one letter.
  it.each([
    ['Ann Lee', 'AL'],
    ['mary-jane watson', 'MJ'],
    ['Ελένη Παππά', 'ΕΠ'],
    ['+1 (415) 555-0123', '#'],
    ['Zoë', 'Z'],
  ])('initials of %s', (title, letters) => {
    expect(initials(title)).toBe(letters);
  });

  // Relative to NOW: the same day shows the time, the same year the month and day, and an earlier
  // year adds the year. A timestamp of 0 stands for no date, not for 1970.
  it.each([
    [0, copy.threads.noDate],
    [new Date(2026, 5, 15, 9, 5).getTime(), '9:05 AM'],
    [new Date(2026, 2, 4, 9, 5).getTime(), 'Mar 4'],
    [new Date(2024, 2, 4, 9, 5).getTime(), 'Mar 4, 2024'],
  ])('date of %s', (time, words) => {
    expect(lastDate(time, NOW)).toBe(words);
  });
});
