/*
 * Pins the exact wording that the fact builders produce, from title and file names through header
 * facts, source label and selection sentences to the notes about the backup. Most tests build an
 * input with smallExport, whose arguments are the rows, the input fields to override and the
 * thread fields to override, then compare whole strings, so a change of a single word fails here.
 * The gap tests also narrow that input through a local helper and check that the gaps and the
 * selection sentence agree on how many messages were left out. The date strings depend on one
 * fixed time zone, set up before the first test runs.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  CAROL,
  useFixtureTimeZone,
  message,
  smallExport,
  t,
} from '../../../test/fixtures/exportConversation.js';
import {
  backupNotes,
  countOf,
  endCount,
  exportCaption,
  exportFileNames,
  exportTitle,
  gapSentence,
  headerFacts,
  selectionGaps,
  selectionSentence,
  sourceLabel,
} from './exportFacts.js';
import type { BackupDescription, ExportInput, ExportRange } from './exportTypes.js';
import type { SmsMessage } from './types.js';

// The expected texts spell out local days, clock times and offsets such as UTC-05:00, which would
// differ from one computer to the next without a fixed zone.
useFixtureTimeZone(afterAll);

/**
 * Nine in the morning unless an hour is given, far enough from midnight that a shift of an hour
 * keeps the day. Both parts are padded to two digits because the ISO form needs them: day(4) is
 * 2025-03-04T09:00:00-06:00.
 */
const day = (d: number, hour = 9) =>
  t(`2025-03-${String(d).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00-06:00`);
/**
 * Spread into a row to give it no recorded time. The zero must not be read as a date, or a title
 * would start its range in 1970.
 */
const undated = { timestamp: 0, timestampMissing: true } as const;
/**
 * The given fields are spread last, so a test can set the time or attachments of an event and keep
 * its text and empty body.
 */
const event = (id: number, fields: Partial<SmsMessage> = {}) =>
  message(id, { event: 'Renamed.', body: '', ...fields });

describe('title and file names', () => {
  // Columns after the case name: rows, thread overrides, title, PDF name, data file name. The time
  // 1e294 is a finite number but far beyond the 8.64e15 milliseconds a Date can hold, so counting
  // it would leave the range without a printable end. In the last case the title keeps the contact
  // name as it is, while in the file names each run of forbidden characters and spaces shrinks to
  // one space.
  it.each<[string, SmsMessage[], object, string, string, string]>([
    [
      'one day',
      [message(1, { timestamp: day(4) }), message(2, { timestamp: day(4, 20) })],
      {},
      'Text messages with Alice Archer (Mar 4, 2025)',
      'Text messages with Alice Archer (Mar 4, 2025).pdf',
      'Alice Archer, Mar 4, 2025 (export data).json',
    ],
    [
      'several days, undated rows aside',
      [message(1, { timestamp: day(4) }), message(2, undated), message(3, { timestamp: day(9) })],
      {},
      'Text messages with Alice Archer (Mar 4, 2025 \u2013 Mar 9, 2025)',
      'Text messages with Alice Archer (Mar 4, 2025 \u2013 Mar 9, 2025).pdf',
      'Alice Archer, Mar 4, 2025 \u2013 Mar 9, 2025 (export data).json',
    ],
    [
      'a time past what a Date holds beside real ones',
      [
        message(1, { timestamp: day(4) }),
        message(2, { timestamp: 1e294 }),
        message(3, { timestamp: day(9) }),
      ],
      {},
      'Text messages with Alice Archer (Mar 4, 2025 \u2013 Mar 9, 2025)',
      'Text messages with Alice Archer (Mar 4, 2025 \u2013 Mar 9, 2025).pdf',
      'Alice Archer, Mar 4, 2025 \u2013 Mar 9, 2025 (export data).json',
    ],
    [
      'no recorded time, and characters no file name may hold',
      [message(1, undated)],
      { contactName: 'A/C: "DC" <Dad>\t|*?\\' },
      'Text messages with A/C: "DC" <Dad>\t|*?\\',
      'Text messages with A C DC Dad.pdf',
      'A C DC Dad (export data).json',
    ],
  ])('%s', (_name, rows, thread, title, pdf, json) => {
    // The overrides go in third place because the contact name belongs to the thread, not to the
    // export input.
    const input = smallExport(rows, {}, thread);
    expect(exportTitle(input)).toBe(title);
    expect(exportFileNames(input)).toEqual({ pdf, json });
  });

  it('cuts a long name to 150 units, never between the halves of a character', () => {
    // The emoji takes two UTF-16 units, so the name alone is 130 + 2 + 40 = 172 units and both
    // file names have to be cut.
    const name = `${'a'.repeat(130)}\ud83d\ude42${'b'.repeat(40)}`;
    const input = smallExport([message(1, undated)], {}, { contactName: name });
    const pdf = exportFileNames(input).pdf;
    // "Text messages with " is 19 units: 131 more fit, and the 131st would be half an emoji.
    expect(pdf).toBe(`Text messages with ${'a'.repeat(130)}.pdf`);
    // Without the 19-unit prefix the emoji fits whole: 130 + 2 + 18 makes 150. The cut also drops
    // the "(export data)" ending, while the extension stays because it is added afterwards.
    const json = exportFileNames(input).json;
    expect(json).toBe(`${'a'.repeat(130)}\ud83d\ude42${'b'.repeat(18)}.json`);
  });
});

describe('exportCaption', () => {
  // Parts are trimmed before they are judged empty, so a title of two spaces leaves neither text
  // nor a stray separator, and the "Case No." label appears only with a number.
  it.each([
    [{ id: 'c' }, ''],
    [
      { id: 'c', title: ' Smith v. Jones ', caseNumber: ' 42 ', courtName: ' Court ' },
      'Smith v. Jones \u00b7 Case No. 42 \u00b7 Court',
    ],
    [{ id: 'c', caseNumber: '42' }, 'Case No. 42'],
    [{ id: 'c', title: '  ', courtName: 'Court' }, 'Court'],
  ])('%j', (caseInfo, caption) => {
    expect(exportCaption(smallExport([message(1)], { caseInfo }))).toBe(caption);
  });
});

describe('header facts', () => {
  it('names the owner and own numbers, and the receipts note only when a receipt prints', () => {
    // One phone number and one email address, to show that both kinds of own address end up in the
    // same parentheses.
    const input = smallExport([message(1)], { ownAddresses: ['15550100100', 'me@example.com'] });
    const facts = headerFacts(input);
    expect(facts.participants).toBe(
      "Alice Archer (+1 555-010-0101); You, the phone's owner (+1 555-010-0100, me@example.com)",
    );
    // Facts with nothing to say are left undefined instead of being empty strings, so a caller can
    // test for their presence.
    expect(facts.receipts).toBeUndefined();
    expect(facts.names).toBeUndefined();
    expect(headerFacts(smallExport([message(1, { readAt: day(4, 10) })])).receipts).toMatch(
      /^Delivered and read times/,
    );
  });

  it('leaves the zone name out when it is unknown', () => {
    // Only the zone name depends on timeZone. The offset is worked out from the time of export, so
    // it is still printed when the name is null.
    expect(headerFacts(smallExport([message(1)], { timeZone: null })).timeZone).toBe(
      "Times are shown in the time zone of the computer that made this export (UTC-05:00), with each time's own UTC offset.",
    );
  });

  // In the second case the hidden attachment is not mentioned, and "1 to 2" counts rows, not
  // messages. The third alternates directions over 1,200 rows, giving 600 each way, and shows the
  // thousands separator.
  it.each([
    [[message(1)], '1 message (1 received, 0 sent)'],
    [
      [
        message(1, {
          attachments: [
            { mimeType: 'image/png', ref: 'a' },
            { mimeType: 'image/png', ref: 'b', hidden: true },
          ],
        }),
        event(2),
      ],
      '1 message (1 received, 0 sent), 1 attachment, 1 conversation event. Messages and conversation events are numbered together, 1 to 2.',
    ],
    [
      Array.from({ length: 1200 }, (_, i) => message(i + 1, { direction: i % 2 ? 'out' : 'in' })),
      '1,200 messages (600 received, 600 sent)',
    ],
  ])('counts %#', (rows, counts) => {
    expect(headerFacts(smallExport(rows)).counts).toBe(counts);
  });

  it('writes the names sentence in its parts', () => {
    // An owner name plus three people set to null brings out the sentence on supplied names, the
    // "a, b and c" list and, because a selected row is an event, the closing sentence on events.
    const input = smallExport(
      [message(1), event(2)],
      {
        displayNames: {
          owner: 'Dana',
          participants: { [ALICE]: null, [BOB]: null, [CAROL]: null },
        },
      },
      {
        addresses: [ALICE, BOB, CAROL],
        names: { [ALICE]: 'Alice Archer', [BOB]: 'Bob Brown', [CAROL]: 'Carol Chen' },
      },
    );
    expect(headerFacts(input).names).toBe(
      'Supplied by the person who made this export, not read from the backup: the name of the phone\'s owner ("Dana"). ' +
        'The person who made this export chose to print +1 555-010-0101, 555-010-0102 and 555-010-0103 without a name. ' +
        'The data file keeps the names the backup stores and lists these as "displayNames". ' +
        'Conversation events are printed as the backup records them: "You" is the phone\'s owner, and other people have the names the backup stores.',
    );
    // With no owner name and no event, the first and last sentences drop out, and two people are
    // joined by "and" without a comma.
    const twoUnnamed = smallExport(
      [message(1)],
      { displayNames: { participants: { [ALICE]: null, [BOB]: null } } },
      {
        addresses: [ALICE, BOB],
        names: { [ALICE]: 'Alice Archer', [BOB]: 'Bob Brown' },
      },
    );
    expect(headerFacts(twoUnnamed).names).toBe(
      'The person who made this export chose to print +1 555-010-0101 and 555-010-0102 without a name. ' +
        'The data file keeps the names the backup stores and lists these as "displayNames".',
    );
  });
});

describe('sourceLabel', () => {
  // The spaces around the device name are trimmed but the quotation marks inside it stay, which is
  // why the label below shows doubled quotes.
  const full: BackupDescription = {
    deviceName: '  My "Phone"  ',
    productType: 'iPhone15,2',
    iosVersion: '18.1',
    backupDate: t('2025-03-11T20:00:00-05:00'),
    encrypted: true,
  };
  // Each part disappears on its own: a blank device name, an empty version, a null date or a false
  // encrypted flag leaves no empty brackets or commas behind.
  it.each<[BackupDescription | undefined, string]>([
    [undefined, 'iPhone backup'],
    [
      full,
      'iPhone backup of "My "Phone"" (iOS 18.1), made Tue, Mar 11, 2025, 8:00:00 PM (UTC-05:00), encrypted',
    ],
    [
      { ...full, deviceName: ' ', iosVersion: '', backupDate: null, encrypted: false },
      'iPhone backup',
    ],
    [
      { ...full, deviceName: '', encrypted: false },
      'iPhone backup (iOS 18.1), made Tue, Mar 11, 2025, 8:00:00 PM (UTC-05:00)',
    ],
  ])('%#', (backup, label) => {
    expect(sourceLabel({ kind: 'iphone-backup', backup })).toBe(label);
  });
});

/** The rows of `rows` inside `range`, with the ids in `keep` selected. */
function ranged(keep: number[], range: ExportRange, rows: SmsMessage[]): ExportInput {
  // Both ends are inclusive, and a null end is open.
  const inRange = rows.filter(
    (row) =>
      (range.from === null || row.timestamp >= range.from) &&
      (range.to === null || row.timestamp <= range.to),
  );
  // The number is read from the id after its one-character prefix. Filtering inRange keeps
  // conversation order whatever the order of keep, and an id outside the range is dropped.
  const selected = inRange.filter((row) => keep.includes(Number(row.id.slice(1))));
  // The two lists replace those smallExport made, so that they can differ from the full set of
  // rows.
  return { ...smallExport(rows, { range }), inRange, selected };
}

describe('selection sentence and gaps', () => {
  // Four messages (1, 3, 4, 6) and two events (2, 5), one a day from Mar 3 to Mar 8. The totals of
  // 4 below follow from this mix.
  const rows = [
    message(1, { timestamp: day(3) }),
    event(2, { timestamp: day(4) }),
    message(3, { timestamp: day(5) }),
    message(4, { timestamp: day(6) }),
    event(5, { timestamp: day(7) }),
    message(6, { timestamp: day(8) }),
  ];
  const whole = { from: null, to: null };

  // Leaving out an event still counts as "all", since the sentence speaks of messages only. An
  // open end takes its date from the rows: from Mar 5 on, the last row gives Mar 8. A chosen end
  // is printed as chosen, so Mar 30 appears although the last row is dated Mar 8.
  it.each<[string, number[], ExportRange, string]>([
    [
      'everything',
      [1, 2, 3, 4, 5, 6],
      whole,
      'This export includes all 4 messages in this conversation.',
    ],
    [
      'all messages, an event left out',
      [1, 3, 4, 6],
      whole,
      'This export includes all 4 messages in this conversation.',
    ],
    [
      'some, whole conversation',
      [3],
      whole,
      'This export includes 1 of the 4 messages in this conversation. 3 messages were not selected for this export.',
    ],
    [
      'a range open at its end',
      [3, 4, 6],
      { from: day(5, 0), to: null },
      'This export includes all 3 messages in this conversation dated Mar 5, 2025 \u2013 Mar 8, 2025.',
    ],
    [
      'a range open at its start',
      [1, 4],
      { from: null, to: day(30) },
      'This export includes 2 of the 4 messages in this conversation dated Mar 3, 2025 \u2013 Mar 30, 2025. 2 messages were not selected for this export.',
    ],
  ])('%s', (_name, keep, range, sentence) => {
    expect(selectionSentence(ranged(keep, range, rows))).toBe(sentence);
  });

  it('says "in the chosen dates" when the range holds no recorded time', () => {
    // The only row has no time to take a day from, so no dates are printed even though both ends
    // of the range are set.
    const input = smallExport([message(1, undated)], { range: { from: day(1), to: day(2) } });
    expect(selectionSentence(input)).toBe(
      'This export includes all 1 message in the chosen dates.',
    );
  });

  it('places gaps before, between and after the selected rows, adding up to what was left out', () => {
    // Row 3 becomes Message 1 and row 5 becomes Event 2. Rows 1 and 2 then fall before the first,
    // row 4 between the two, and row 6 after the last.
    const input = ranged([3, 5], whole, rows);
    const gaps = selectionGaps(input);
    expect([...gaps.entries()]).toEqual([
      [1, { after: null, before: 1, messages: 1, events: 1 }],
      [2, { after: 1, before: 2, messages: 1, events: 0 }],
      [3, { after: 2, before: null, messages: 1, events: 0 }],
    ]);
    // The gaps hold 1 + 1 + 1 = 3 messages, which must equal the 4 in range less the 1 selected;
    // the selected event plays no part in that sum.
    const left = [...gaps.values()].reduce((sum, g) => sum + g.messages, 0);
    expect(selectionSentence(input)).toContain(`${left} messages were not selected`);
    expect([...gaps.values()].map((gap) => gapSentence(gap, input.range, input.selected))).toEqual([
      '1 message and 1 conversation event in this conversation before Message 1 were not selected for this export.',
      '1 message in this conversation between Message 1 and Event 2 was not selected for this export.',
      '1 message in this conversation after Event 2 was not selected for this export.',
    ]);
    // A gap made by hand with events alone: the message part is left out, and a range with just
    // one end set is enough to switch to "in the chosen dates".
    expect(
      gapSentence(
        { after: null, before: 1, messages: 0, events: 2 },
        { from: day(1), to: null },
        input.selected,
      ),
    ).toBe(
      '2 conversation events in the chosen dates before Message 1 were not selected for this export.',
    );
  });
});

describe('backupNotes', () => {
  const backup = (
    leftOut: BackupDescription['leftOut'],
    messagesInICloud?: boolean | null,
  ): BackupDescription => ({
    deviceName: 'P',
    productType: 'iPhone',
    iosVersion: '18',
    backupDate: null,
    encrypted: false,
    leftOut,
    messagesInICloud,
  });
  // The number own is what the conversation itself records as deleted, separate from the total for
  // the whole backup in leftOut.
  const notesOf = (b: BackupDescription | undefined, own: number) =>
    backupNotes(
      { kind: 'iphone-backup', backup: b },
      { ...smallExport([message(1)]).thread, recentlyDeleted: own },
    );

  it('has none without a description of the backup, or with nothing to say', () => {
    // Three ways to stay silent: no description at all, even with 3 deleted messages recorded
    // here; a description whose details are unknown; and one whose counts are all zero.
    expect(notesOf(undefined, 3)).toEqual([]);
    expect(notesOf(backup(undefined, null), 3)).toEqual([]);
    expect(
      notesOf(
        backup(
          { recentlyDeleted: 0, scheduled: 0, notInAnyConversation: 0, attachmentsMissing: 0 },
          false,
        ),
        0,
      ),
    ).toEqual([]);
  });

  it('writes each note in order, singular forms for one', () => {
    // Every count is 1, so the nouns and verbs must all be singular, and the full array also fixes
    // the order of the notes.
    expect(
      notesOf(
        backup(
          { recentlyDeleted: 1, scheduled: 1, notInAnyConversation: 1, attachmentsMissing: 1 },
          true,
        ),
        1,
      ),
    ).toEqual([
      'Messages in iCloud was on for this iPhone when the backup was made, so messages and attachments stored only in iCloud may not be in the backup.',
      "1 message in the iPhone's Recently Deleted folder was left out of every conversation (the backup lists it under this conversation).",
      '1 scheduled message that had not been sent when the backup was made was left out.',
      '1 message that the backup does not link to any conversation was left out.',
      "1 attachment is not in the backup or can't be read from it; each one in this conversation is marked where it was sent.",
    ]);
  });

  // The number listed here is rounded down and held between zero and the backup's total: 5 of 1
  // becomes 1, 2.7 becomes 2, 9000 of 1500 becomes 1,500 and -4 becomes none. NaN says nothing
  // usable, so the parentheses are dropped.
  it.each([
    [1, 0, ' (the backup does not list it under this conversation)'],
    [1, 5, ' (the backup lists it under this conversation)'],
    [3, 0, ' (the backup lists none of them under this conversation)'],
    [3, 2.7, ' (the backup lists 2 of them under this conversation)'],
    [1500, 9000, ' (the backup lists 1,500 of them under this conversation)'],
    [3, -4, ' (the backup lists none of them under this conversation)'],
    [3, Number.NaN, ''],
  ])('with %d deleted in the backup and %d listed here', (count, own, here) => {
    // The other counts are zero so that the deleted-messages note comes first in the list.
    const [note] = notesOf(
      backup({
        recentlyDeleted: count,
        scheduled: 0,
        notInAnyConversation: 0,
        attachmentsMissing: 0,
      }),
      own,
    );
    expect(note).toMatch(/left out of every conversation/);
    // Matching from the word "conversation" to the full stop also proves the NaN case, where
    // nothing may stand between them.
    expect(note?.endsWith(`conversation${here}.`)).toBe(true);
  });
});

describe('countOf and endCount', () => {
  it('counts messages by direction, events apart, hidden attachments apart', () => {
    // The failed message still counts as sent. The event's picture joins the visible one of
    // Message 1 to make 2 attachments, and the hidden one is counted apart.
    const rows = [
      message(1, {
        attachments: [
          { mimeType: 'image/png', ref: 'a' },
          { mimeType: 'x/y', ref: 'b', hidden: true },
        ],
      }),
      message(2, { direction: 'out', status: 'failed' }),
      event(3, { attachments: [{ mimeType: 'image/png', ref: 'c' }] }),
    ];
    const counts = countOf(rows);
    expect(counts).toEqual({
      received: 1,
      sent: 1,
      events: 1,
      attachments: 2,
      hiddenAttachments: 1,
    });
    expect(endCount(counts)).toBe('2 messages and 1 conversation event');
    expect(endCount(countOf([message(1)]))).toBe('1 message');
  });
});
