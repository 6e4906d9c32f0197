// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SmsAttachment, SmsMessage, SmsThread } from '../../shared/sms/types.js';
import type { UiFailure } from '../../shared/uiApi.js';
import { copy } from '../copy.js';
import { FRESH_SELECTION, PAGE, type Selection } from '../selection.js';
import type { ExportChoice } from '../shell.js';
import { Preview, type PreviewProps } from './Preview.js';

// The clocks change in this zone: 2025-03-09 has 23 hours, 2025-11-02 has 25.
process.env.TZ = 'America/Chicago';
// Unmounts what a test drew, so that the next test's `screen` queries don't find two previews.
afterEach(cleanup);

/**
 * Local time in the zone set above, with the month counted from 1 and noon as the default hour:
 * `at(2025, 3, 9, 0)` is the midnight that starts March 9 in Chicago.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();
/**
 * Later than the messages in these tests by more than a year, so a preset that counted back from
 * the present would hold none of them.
 */
const NOW = at(2026, 12, 30);

/**
 * Shared by messages and photos and never reset, so ids differ across the whole file. Tests must
 * read an id from the message they made and not write a number such as `i1`.
 */
let seq = 0;
/**
 * A null time gives timestamp 0 together with `timestampMissing`, so the flag, not the zero, tells
 * an undated message from a dated one. `extra` is spread last and can replace any field set here.
 */
function msg(time: number | null, extra: Partial<SmsMessage> = {}): SmsMessage {
  seq++;
  return {
    id: `i${seq}`,
    guid: `g${seq}`,
    timestamp: time ?? 0,
    ...(time === null ? { timestampMissing: true as const } : {}),
    direction: 'in',
    address: '+15550100',
    body: `message ${seq}`,
    ...extra,
  };
}

/**
 * Only the first number has a name. Passing two addresses makes the thread a group, as the sender
 * test below needs.
 */
function thread(messages: SmsMessage[], addresses = ['+15550100']): SmsThread {
  return {
    id: 'ios:t',
    addresses,
    messages,
    recentlyDeleted: 0,
    names: { '+15550100': 'Bo Brown' },
  };
}

interface Harness {
  /**
   * A function, because the selection changes after `show` has returned; a plain value would stay
   * the one the test began with.
   */
  selection: () => Selection;
  /**
   * One entry for each export asked for, in order, so a test can compare the first choice with the
   * second.
   */
  exported: ExportChoice[];
  onRetrySave: ReturnType<typeof vi.fn>;
}

/** The preview with the shell's part played: every change becomes the selection shown. */
function show(t: SmsThread, props: Partial<PreviewProps> = {}, start = FRESH_SELECTION): Harness {
  const exported: ExportChoice[] = [];
  // A copy of the latest selection outside React, which tests read without looking into the
  // component.
  let current = start;
  const onRetrySave = vi.fn();
  // Holds the selection in state as the preview's owner would: without it a click would call
  // `onChange`, but the rows and counts would never change. `props` comes last and so overrides
  // the defaults.
  function Shell() {
    const [selection, setSelection] = useState(start);
    return (
      <Preview
        thread={t}
        caseTitle="Lee v. Park"
        ownerDefault=""
        icloud={false}
        room={null}
        selection={selection}
        failure={null}
        now={NOW}
        onChange={(next) => {
          // Both updates are needed: the variable is what the test reads, the state is what the
          // preview draws from.
          current = next;
          setSelection(next);
        }}
        onExport={(choice) => exported.push(choice)}
        {...props}
      />
    );
  }
  render(<Shell />);
  return { selection: () => current, exported, onRetrySave };
}

/**
 * Throws when no button or more than one has the name, so each press also checks that exactly one
 * such button is on the screen.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Message rows are found by their checkbox role. The `queryAll` form gives an empty list where
 * `getAll` would throw, which the tests of empty ranges rely on.
 */
const rows = () => screen.queryAllByRole('checkbox');
const countLine = () => document.querySelector('.preview-count')?.textContent;
/**
 * Looked up at each call, so the disabled state read is the one after the last change.
 */
const exportButton = () => screen.getByRole('button', { name: copy.preview.export });

describe('date presets', () => {
  // The last message is a year before "now": the presets count back from it.
  const last = at(2025, 12, 1, 9);
  // Messages lie on both sides of each preset's first day, so a limit that is off by a day, or
  // that starts at the anchor's hour instead of midnight, changes a count.
  const t = thread([
    msg(at(2024, 11, 30, 23)), // 12 months before the anchor's day, minus an hour
    msg(at(2024, 12, 1, 0, 30)),
    msg(at(2025, 9, 2, 23, 59)), // 90 days before falls on Sep 2
    msg(at(2025, 9, 3, 8)),
    msg(at(2025, 10, 31, 23)),
    msg(at(2025, 11, 1, 0, 10)),
    msg(last),
  ]);
  // Counting back from Dec 1, 2025: 30 days reach Nov 1, whose message at 0:10 is held though the
  // anchor is at 9:00, which makes 2. 90 days reach Sep 2 and make 5. 12 months reach Dec 1, 2024
  // and make 6, without the one from Nov 30.
  it.each([
    [copy.preview.presets.all, 7],
    [copy.preview.presets['30d'], 2],
    [copy.preview.presets['90d'], 5],
    [copy.preview.presets['12m'], 6],
  ])('%s holds %i messages, counted from the last message', (name, count) => {
    const h = show(t);
    press(name);
    expect(rows()).toHaveLength(count);
    expect(countLine()).toBe(`${count} messages`);
    expect(screen.getByRole('button', { name })).toHaveProperty('ariaPressed', 'true');
    // A preset sets only the start of the range; its end stays open.
    expect(h.selection().range.to).toBeNull();
  });

  // With no dated message there is no last day to count back from, so a dated preset holds nothing
  // and the export is disabled.
  it('a conversation without a time: the heading counts alone, a preset shows no messages', () => {
    show(thread([msg(null), msg(null)]));
    expect(document.querySelector('.screen-line')?.textContent).toBe('2 messages');
    press(copy.preview.presets['30d']);
    expect(rows()).toHaveLength(0);
    expect(screen.getByText(copy.preview.emptyText)).toBeTruthy();
    expect(exportButton()).toHaveProperty('disabled', true);
  });

  it('undated messages: a dated range counts them in the note; All takes the note away', () => {
    // The one dated message anchors the preset. The three undated ones can't be placed in a range,
    // so the note must say 3, and under All, where they belong to the selection, it must be gone.
    show(thread([msg(at(2025, 1, 1)), msg(null), msg(null), msg(null)]));
    expect(screen.queryByText(copy.preview.undated(3))).toBeNull();
    press(copy.preview.presets['30d']);
    expect(screen.getByText(copy.preview.undated(3)).textContent).toMatch(/^3 messages .* them\.$/);
    press(copy.preview.presets.all);
    expect(screen.queryByText(copy.preview.undated(3))).toBeNull();
    // The wording for one message is checked directly: "message" and "it" in place of "messages"
    // and "them".
    expect(copy.preview.undated(1)).toMatch(/^1 message .* it\.$/);
  });
});

describe('custom dates', () => {
  const t = thread([
    msg(at(2025, 3, 1)),
    msg(at(2025, 11, 1, 23, 30)),
    msg(at(2025, 11, 2, 23, 30)),
  ]);
  const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
  // A function, since the dialog exists only after its button is pressed.
  const dialog = () => screen.getByRole('dialog', { name: copy.preview.range.title });

  it('opened after a preset, it proposes the conversation first and last days', () => {
    show(t);
    // A preset is active first, to show that the dialog proposes the whole conversation, from Mar
    // 1, and not the start of the 30 days.
    press(copy.preview.presets['30d']);
    press(copy.preview.customDates);
    expect(
      within(dialog()).getByText('Messages run from Mar 1, 2025 to Nov 2, 2025.'),
    ).toBeTruthy();
    expect(field(copy.preview.range.from).value).toBe('2025-03-01');
    expect(field(copy.preview.range.to).value).toBe('2025-11-02');
  });

  // The same day twice is a valid range. The order alert belongs to two complete dates the wrong
  // way round; an unfinished or empty date only blocks Apply.
  it.each([
    // From, To, Apply allowed, the order alert shown
    ['2025-11-02', '2025-11-02', true, false],
    ['2025-11-03', '2025-11-02', false, true],
    ['2025-11-0', '2025-11-02', false, false],
    ['', '2025-11-02', false, false],
  ])('From %s, To %s: Apply %s, alert %s', (from, to, allowed, alert) => {
    show(t);
    press(copy.preview.customDates);
    fireEvent.change(field(copy.preview.range.from), { target: { value: from } });
    fireEvent.change(field(copy.preview.range.to), { target: { value: to } });
    const apply = within(dialog()).getByRole('button', { name: copy.preview.range.apply });
    expect(apply).toHaveProperty('disabled', !allowed);
    expect(within(dialog()).queryByRole('alert')?.textContent ?? null).toBe(
      alert ? copy.preview.range.order : null,
    );
  });

  // Adding 24 hours to midnight would give a wrong end on both days: the range must last
  // 90,000,000 ms on the first and 82,800,000 ms on the second.
  it.each([
    // A day of 25 hours (clocks go back) and one of 23 (clocks go forward): the whole day.
    ['2025-11-02', at(2025, 11, 2, 0), 25],
    ['2025-03-09', at(2025, 3, 9, 0), 23],
  ])('Apply on %s takes that whole local day', (day, midnight, hours) => {
    const h = show(t);
    press(copy.preview.customDates);
    fireEvent.change(field(copy.preview.range.from), { target: { value: day } });
    fireEvent.change(field(copy.preview.range.to), { target: { value: day } });
    // Submits through the form that the field belongs to, which is the path Enter takes.
    fireEvent.submit(field(copy.preview.range.to).form!);
    const range = h.selection().range;
    expect(h.selection().preset).toBe('custom');
    expect(range.from).toBe(midnight);
    // The end is the last millisecond within the day, not the next midnight, hence the 1 added
    // before comparing.
    expect(range.to! - range.from! + 1).toBe(hours * 3_600_000);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Once applied, the custom button carries the day in place of its first name, and a range of
    // one day shows one date.
    const label = day === '2025-11-02' ? 'Nov 2, 2025' : 'Mar 9, 2025';
    expect(screen.getByRole('button', { name: label })).toHaveProperty('ariaPressed', 'true');
  });

  it('keeps what was left out and changes nothing on Cancel', () => {
    const h = show(t);
    fireEvent.click(rows()[0]!);
    const before = h.selection();
    press(copy.preview.customDates);
    press(copy.preview.range.cancel);
    // Compares by identity: the same object means that Cancel did not hand out even an equal copy.
    expect(h.selection()).toBe(before);
    press(copy.preview.customDates);
    // Only From is changed; To keeps the proposed Nov 2, so the two November messages are left.
    // The March one is now out of range yet must remain in `excluded`.
    fireEvent.change(field(copy.preview.range.from), { target: { value: '2025-11-01' } });
    fireEvent.submit(field(copy.preview.range.to).form!);
    expect(h.selection().excluded).toEqual(before.excluded);
    expect(rows()).toHaveLength(2);
  });
});

describe('leaving messages out', () => {
  it('toggles by click and Space, counts them, and exports only those in range, in order', () => {
    const t = thread([
      msg(at(2025, 1, 1)),
      msg(at(2025, 6, 1)),
      msg(at(2025, 6, 2)),
      msg(at(2025, 6, 3)),
    ]);
    const h = show(t);
    const [first, , third] = t.messages;
    // Rows 3, 0 and 2 are left out, once by the Space key, so 1 of 4 remains. Pressing row 3 again
    // brings it back and makes 2 of 4.
    fireEvent.click(rows()[3]!);
    fireEvent.keyDown(rows()[0]!, { key: ' ' });
    fireEvent.click(rows()[2]!);
    expect(countLine()).toBe('1 of 4 messages');
    expect(rows()[0]!.getAttribute('aria-label')).toMatch(
      /^Received Jan 1, 2025 12:00 PM, Bo Brown: .*, left out$/,
    );
    expect(rows()[0]!.getAttribute('aria-checked')).toBe('false');
    expect(rows()[0]!.textContent).toContain(' · Left out');
    fireEvent.click(rows()[3]!);
    expect(countLine()).toBe('2 of 4 messages');
    // Thirty days before Jun 3 is May 4, so the January message falls out of the range. Of the
    // three from June one is left out: 2 of 3.
    press(copy.preview.presets['30d']);
    expect(countLine()).toBe('2 of 3 messages');
    press(copy.preview.export);
    // The export names only the left-out message within its range. The January one is not sent,
    // but stays in the selection, so that a wider range later still leaves it out.
    expect(h.exported[0]!.excludedIds).toEqual([third!.id]);
    expect(h.selection().excluded.has(first!.id)).toBe(true);
  });

  it('"Leave all out" then a wider preset: only the first range stays out', () => {
    const t = thread([msg(at(2025, 1, 1)), msg(at(2025, 6, 1)), msg(at(2025, 6, 2))]);
    show(t);
    // The range holds the two June messages, and "Leave all out" must touch only those: back on
    // All, the January message is still in, which gives 1 of 3.
    press(copy.preview.presets['30d']);
    press(copy.preview.leaveAllOut);
    expect(countLine()).toBe('0 of 2 messages');
    expect(exportButton()).toHaveProperty('disabled', true);
    press(copy.preview.presets.all);
    expect(countLine()).toBe('1 of 3 messages');
    press(copy.preview.includeAll);
    expect(countLine()).toBe('3 messages');
    // With all messages included again, the button must offer leaving them out once more.
    expect(screen.getByRole('button', { name: copy.preview.leaveAllOut })).toBeTruthy();
  });

  it('two toggles before the screen draws again both count', () => {
    const t = thread([msg(at(2025, 1, 1)), msg(at(2025, 1, 2))]);
    const h = show(t);
    const [a, b] = rows();
    // Inside one `act` both clicks arrive before React draws again. A toggle that built on the
    // drawn selection would lose the first click, and only one id would be left out.
    act(() => {
      fireEvent.click(a!);
      fireEvent.click(b!);
    });
    // Both sides are sorted because the order of the set is not what is tested.
    expect([...h.selection().excluded].sort()).toEqual(t.messages.map((m) => m.id).sort());
  });
});

describe('the 10,000 limit', () => {
  // The messages are one minute apart, so their times differ and their order is fixed.
  const many = (n: number) =>
    thread(Array.from({ length: n }, (_, i) => msg(at(2025, 1, 1) + i * 60_000)));
  // The limit is inclusive: 10,000 may be exported and shows the note on large exports, 10,001 is
  // refused and shows the other notice instead.
  it.each([
    [10_001, true],
    [10_000, false],
  ])('%i selected: too many %s', (n, tooMany) => {
    // The duplicate failure is there to bring "Export anyway" onto the screen: that button must
    // obey the limit too and not be a way around it.
    show(many(n), {
      failure: { kind: 'message', code: 'duplicate', message: 'The case already has it.' },
    });
    expect(screen.queryByText(copy.preview.tooManyTitle) !== null).toBe(tooMany);
    expect(screen.queryByText(copy.preview.large) !== null).toBe(!tooMany);
    expect(exportButton()).toHaveProperty('disabled', tooMany);
    expect(screen.getByRole('button', { name: copy.preview.exportAnyway })).toHaveProperty(
      'disabled',
      tooMany,
    );
    // Only the first page is drawn.
    expect(rows()).toHaveLength(PAGE);
  });
});

describe('notices and the footer', () => {
  const t = thread([msg(at(2025, 1, 1)), msg(at(2025, 1, 5))]);
  // The columns are the test's name, the props, the texts that must be shown and those that must
  // be absent. The absent ones check that one notice replaces another, such as the refusal in
  // place of the plain room line.
  it.each<[string, Partial<PreviewProps>, string[], string[]]>([
    [
      'a case without room',
      { room: { count: 20, max: 20, refusal: 'This case holds 20 of the 20 documents.' } },
      [copy.preview.noRoomTitle, 'This case holds 20 of the 20 documents.'],
      [copy.preview.room(20, 20)],
    ],
    [
      'a case with room',
      { room: { count: 1_200, max: 2_000, refusal: null } },
      [
        'This case has 1,200 of the 2,000 documents your plan allows per case. An export adds 2: the PDF and its data file.',
      ],
      [copy.preview.noRoomTitle],
    ],
    [
      'a duplicate',
      { failure: { kind: 'message', code: 'duplicate', message: 'The case has "X" already.' } },
      [copy.preview.duplicateTitle, 'The case has "X" already.'],
      [copy.errors.notSaved],
    ],
    [
      'another failure',
      { failure: { kind: 'failed', code: 'unknown' } },
      [copy.errors.notSaved, copy.errors.exportFailed],
      [copy.preview.duplicateTitle, copy.preview.retrySave],
    ],
    ['Messages in iCloud', { icloud: true }, [copy.preview.icloud], []],
  ])('%s', (_, props, shown, absent) => {
    show(t, props);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    // The line with the dates and the case must survive each of these notices.
    expect(screen.getByText('Jan 1, 2025 – Jan 5, 2025 · to Lee v. Park')).toBeTruthy();
  });

  it('a failed save offers trying again, which the shell does', () => {
    const onRetrySave = vi.fn();
    // `retrySave` on the failure is what brings the button up; "another failure" above has no such
    // flag and must not show it.
    show(t, {
      failure: {
        kind: 'message',
        code: 'upload',
        message: 'Not saved.',
        retrySave: true,
      } as UiFailure,
      onRetrySave,
    });
    press(copy.preview.retrySave);
    expect(onRetrySave).toHaveBeenCalledOnce();
  });

  it('"Export anyway" exports with a duplicate allowed', () => {
    const h = show(t, { failure: { kind: 'message', code: 'duplicate', message: 'Twice?' } });
    press(copy.preview.exportAnyway);
    // `toEqual` takes a missing key and an undefined one as equal, so this also holds that no
    // names are sent when the owner is empty.
    expect(h.exported).toEqual([
      { range: { from: null, to: null }, excludedIds: [], allowDuplicate: true },
    ]);
  });
});

describe('a message the export refused as too long to print', () => {
  const SENTENCE =
    'A message in this selection is too long to print in a PDF. Leave it out of the export and try again.';

  it('says why and what the case holds, marks that message until it is left out', () => {
    const messages = [msg(at(2025, 1, 1)), msg(at(2025, 1, 2)), msg(at(2025, 1, 3))];
    const refused = messages[1]!;
    // `messageId` ties the failure to one row, `step` and `saved` choose the two further sentences
    // in the alert.
    const failure: UiFailure = {
      kind: 'message',
      code: 'message-too-long',
      message: SENTENCE,
      messageId: refused.id,
      step: 'check',
      saved: 'nothing',
    };
    const h = show(thread(messages), { failure });
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText(SENTENCE)).toBeTruthy();
    expect(within(alert).getByText(copy.errors.failedAt.check)).toBeTruthy();
    expect(within(alert).getByText(copy.errors.savedInCase.nothing)).toBeTruthy();
    // The general sentence must not appear beside the precise one.
    expect(within(alert).queryByText(copy.errors.exportFailed)).toBeNull();
    // Searches the document at each call, since the mark comes and goes with the selection.
    const marked = () => [...document.querySelectorAll('.msg-too-long')];
    expect(marked().map((row) => row.getAttribute('data-id'))).toEqual([refused.id]);
    expect(within(marked()[0] as HTMLElement).getByText(copy.preview.tooLong)).toBeTruthy();
    press(copy.preview.showTooLong);

    // The failure passed in stays the same here; leaving the message out is enough to remove both
    // its mark and the button that leads to it.
    fireEvent.click(marked()[0]!);
    expect(h.selection().excluded.has(refused.id)).toBe(true);
    expect(marked()).toEqual([]);
    expect(screen.queryByRole('button', { name: copy.preview.showTooLong })).toBeNull();
  });
});

describe('photos that may not fit', () => {
  // The type is partly in capitals on purpose, so a check that minds case would not count these as
  // photos. `size` is left out altogether when it is not given, which is the unknown size tested
  // below.
  const photo = (size?: number, extra: Partial<SmsAttachment> = {}): SmsAttachment => ({
    mimeType: 'IMAGE/jpeg',
    ref: `a${++seq}`,
    ...(size !== undefined ? { size } : {}),
    ...extra,
  });
  // One photo in each message, so the number of photos equals the number of messages.
  const withPhotos = (n: number, make: () => SmsAttachment) =>
    thread(Array.from({ length: n }, (_, i) => msg(at(2025, 1, 1) + i, { attachments: [make()] })));
  // Two limits are tested from both sides. By number, 150 pass and 151 warn. By size, 61 photos
  // make 18,739,200 bytes and pass, 62 make 19,046,400 and warn. The 62 of unknown size warn too,
  // far below the limit by number, so a missing size can't count as zero. Missing and hidden
  // photos don't count.
  it.each<[string, number, () => SmsAttachment, boolean]>([
    ['151 small photos', 151, () => photo(1_000), true],
    ['150 small photos', 150, () => photo(1_000), false],
    ['62 photos of 307,200 bytes', 62, () => photo(307_200), true],
    ['61 photos of 307,200 bytes', 61, () => photo(307_200), false],
    ['62 photos of unknown size', 62, () => photo(), true],
    ['200 missing photos', 200, () => photo(1_000, { missing: 'Not in the backup.' }), false],
    ['200 hidden photos', 200, () => photo(1_000, { hidden: true }), false],
  ])('%s', (_, n, make, warned) => {
    show(withPhotos(n, make));
    expect(screen.queryByText(copy.preview.photosTitle) !== null).toBe(warned);
  });

  it('the footer counts photos, videos and other files of the selected messages', () => {
    show(
      thread([
        msg(at(2025, 1, 1), {
          attachments: [
            photo(10),
            photo(10, { missing: 'gone' }),
            { mimeType: 'video/mp4', ref: 'v' },
          ],
        }),
        msg(at(2025, 1, 2), {
          attachments: [{ mimeType: 'text/vcard', ref: 'c', name: 'Bo.vcf', size: 2048 }],
        }),
      ]),
    );
    // The missing photo is counted here, unlike in the warning above: two photos, one video, and
    // the contact card as the other file.
    expect(countLine()).toBe('2 messages · 2 photos · 1 video · 1 other file');
    expect(screen.getByText('Contact card · Bo.vcf · 2 KB')).toBeTruthy();
    expect(screen.getByText('gone')).toBeTruthy();
    // Leaving out the second message takes its contact card from the footer; the kind with nothing
    // left is dropped, not shown as 0.
    fireEvent.click(rows()[1]!);
    expect(countLine()).toBe('1 of 2 messages · 2 photos · 1 video');
  });
});

describe('a message row', () => {
  const day = at(2025, 4, 1, 9, 5);
  // The time of reading has a date only when it is another day than the message's own. A failed
  // status wins over a recorded reading, and a removed reaction is not counted, so two entries
  // give "1 reaction".
  it.each<[string, Partial<SmsMessage>, string]>([
    [
      'read the same day',
      { direction: 'out', readAt: at(2025, 4, 1, 10) },
      '9:05 AM · Read 10:00 AM',
    ],
    [
      'read another day',
      { direction: 'out', readAt: at(2025, 4, 2, 8) },
      '9:05 AM · Read Apr 2, 2025 8:00 AM',
    ],
    ['delivered', { direction: 'out', deliveredAt: day + 1 }, '9:05 AM · Delivered'],
    ['failed', { direction: 'out', status: 'failed', readAt: day + 1 }, '9:05 AM · Failed to send'],
    ['pending', { direction: 'out', status: 'pending' }, '9:05 AM · Not sent'],
    [
      'edited with reactions',
      {
        edited: { at: null, versions: [] },
        reactions: [
          { from: '', kind: 'loved', at: null },
          { from: '', kind: 'liked', at: null, removed: true },
        ],
      },
      'Edited · 1 reaction · 9:05 AM',
    ],
  ])('%s', (_, extra, facts) => {
    show(thread([msg(day, extra)]));
    expect(document.querySelector('.msg-facts')?.textContent).toBe(facts);
  });

  // The label is compared whole, so it also proves that a message still included has no "left out"
  // at its end.
  it.each<[string, Partial<SmsMessage>, string]>([
    ['an event', { event: 'Bo named the conversation', body: '' }, 'Bo named the conversation'],
    ['wholly unsent', { unsent: { at: null, parts: [0], whole: true } }, copy.preview.unsent],
    ['a missing text', { body: '', bodyMissing: true }, copy.preview.noText],
    ['only an attachment', { body: '', attachments: [photo0()] }, 'attachment'],
  ])('%s names the row by its text', (_, extra, text) => {
    show(thread([msg(day, extra)]));
    expect(rows()[0]!.getAttribute('aria-label')).toBe(
      `Received Apr 1, 2025 9:05 AM, Bo Brown: ${text}`,
    );
  });

  it('a group names the sender of a received bubble; an unrecorded sender is unknown', () => {
    // Two addresses make it a group. All three messages are from the same minute, so only address
    // and direction tell them apart.
    show(
      thread(
        [
          msg(day, { address: '+15550100' }),
          msg(day, { address: '' }),
          msg(day, { direction: 'out', address: '' }),
        ],
        ['+15550100', '+15550199'],
      ),
    );
    // Two names for three messages: the sent one has no sender line, and its label says "You"
    // instead.
    expect([...document.querySelectorAll('.msg-sender')].map((n) => n.textContent)).toEqual([
      'Bo Brown',
      'Unknown sender',
    ]);
    expect(rows()[2]!.getAttribute('aria-label')).toMatch(/^Sent Apr 1, 2025 9:05 AM, You: /);
  });

  it('groups the rows by day; undated ones between dated ones make groups of their own', () => {
    // Only neighbours are grouped. The undated message stands between two of Apr 1 and splits that
    // day, so its heading appears twice; joining them would move rows out of the conversation's
    // order.
    show(thread([msg(at(2025, 4, 1)), msg(null), msg(at(2025, 4, 1, 13)), msg(at(2025, 4, 2))]));
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
      'Tue, Apr 1, 2025',
      copy.preview.timeNotRecorded,
      'Tue, Apr 1, 2025',
      'Wed, Apr 2, 2025',
    ]);
  });
});

/**
 * A function declaration, so that the table above can call it while its tests are being set up; a
 * constant at this place would not yet have its value.
 */
function photo0(): SmsAttachment {
  return { mimeType: 'image/png', ref: 'p0' };
}

describe('names and search', () => {
  it('the owner typed goes out with the export; emptied, no names go', () => {
    const h = show(thread([msg(at(2025, 1, 1))]), { ownerDefault: 'Ann Lee' });
    // The default owner counts as typed: it goes out without the field being touched.
    press(copy.preview.export);
    expect(h.exported[0]!.displayNames).toEqual({ owner: 'Ann Lee' });
    fireEvent.change(screen.getByLabelText(copy.preview.names.owner), { target: { value: '' } });
    press(copy.preview.export);
    // An emptied field must drop the names altogether, not send an owner of zero length.
    expect(h.exported[1]!.displayNames).toBeUndefined();
  });

  it('a match far down the list is drawn, outlined and marked', async () => {
    const messages = Array.from({ length: 1_000 }, (_, i) => msg(at(2025, 1, 1) + i * 60_000));
    // Only the text is replaced, so the message keeps its id and its place, well past the first
    // page of rows.
    messages[900] = { ...messages[900]!, body: 'the Café receipt' };
    show(thread(messages));
    expect(rows()).toHaveLength(PAGE);
    // The async form of `act` also waits for updates that follow in later promise steps, so the
    // search result is drawn before it is checked.
    await act(async () => {
      fireEvent.change(screen.getByRole('searchbox', { name: copy.preview.search.field }), {
        target: { value: 'cafe' },
      });
    });
    const row = document.querySelector(`[data-id="${messages[900]!.id}"]`);
    expect(row).not.toBeNull();
    expect(row!.classList.contains('msg-current')).toBe(true);
    // The search for "cafe" ignores case and accents, but the mark must hold the letters as
    // written in the message.
    expect(row!.querySelector('mark')?.textContent).toBe('Café');
    // The match has index 900, so at least 901 rows must be drawn to reach it.
    expect(rows().length).toBeGreaterThan(900);
  });

  it('"Include only the days with matches" leaves out the other days', async () => {
    // Jan 1 has the match and stays whole; the two messages of Jan 2 are left out, so 1 of 3
    // remains.
    const h = show(
      thread([msg(at(2025, 1, 1), { body: 'rent' }), msg(at(2025, 1, 2)), msg(at(2025, 1, 2, 14))]),
    );
    await act(async () => {
      fireEvent.change(screen.getByRole('searchbox', { name: copy.preview.search.field }), {
        target: { value: 'rent' },
      });
    });
    press(copy.preview.search.onlyMatchDays);
    expect(h.selection().excluded.size).toBe(2);
    expect(countLine()).toBe('1 of 3 messages');
  });
});
