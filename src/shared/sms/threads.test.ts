/*
 * Checks how a conversation is titled, summarized, searched and cut to a time range, using small
 * threads built in memory. The builders fill in defaults and each case overrides only the fields
 * it is about. Search cases run on summaries produced by summarizeThread, so a change to the
 * search text it builds can fail them too. Messages draw their ids from one shared counter, so
 * expectations compare captured ids, not literal ones.
 */
import { describe, expect, it } from 'vitest';
import { presetRange } from './format.js';
import {
  attachmentLabel,
  messagesInRange,
  participantName,
  summarizeThread,
  threadMatches,
  threadTitle,
} from './threads.js';
import type { SmsAttachment, SmsMessage, SmsThread, ThreadSummary, TimeRange } from './types.js';

/**
 * Shared by the whole module and never reset. Tables and fixtures call the builders while tests
 * are being collected, so the number a message gets depends on evaluation order.
 */
let rowid = 0;
/**
 * The overrides are spread last and win over the defaults, even when a field is passed as an
 * explicit undefined. Default timestamps rise by one millisecond per message.
 */
function message(fields: Partial<SmsMessage> = {}): SmsMessage {
  rowid += 1;
  return {
    id: `i${rowid}`,
    guid: `G${rowid}`,
    timestamp: 1_700_000_000_000 + rowid,
    direction: 'in',
    address: '',
    body: 'hello',
    ...fields,
  };
}

/**
 * A row without a time carries timestamp 0 plus the flag, so 0 must not be taken for a real
 * earliest time.
 */
function undated(fields: Partial<SmsMessage> = {}): SmsMessage {
  return message({ timestamp: 0, timestampMissing: true, ...fields });
}

/**
 * Addresses are settled first because the default id is derived from them: two addresses a and b
 * give ios:a|b. An empty list is kept, since ?? replaces only null and undefined. The default
 * message is built even when the case supplies its own, so the counter still advances.
 */
function thread(fields: Partial<SmsThread> = {}): SmsThread {
  const addresses = fields.addresses ?? ['+15550100123'];
  return {
    id: `ios:${addresses.join('|')}`,
    addresses,
    messages: [message()],
    recentlyDeleted: 0,
    ...fields,
  };
}

function photo(fields: Partial<SmsAttachment> = {}): SmsAttachment {
  return { mimeType: 'image/jpeg', ref: 'a1', ...fields };
}

const FIVE = ['+15550100001', '+15550100002', '+15550100003', '+15550100004', '+15550100005'];

describe('threadTitle', () => {
  // At most three people are listed and the rest counted, so five give three names and 5 - 3 = 2
  // more. In the mixed group Bob and Cat move ahead of the numbers, 5550100001 takes the third
  // place and 5550100004, whose stored name is a placeholder, is the one more. A placeholder
  // contact name still blocks the stored name and leads to the number.
  it.each<[string, Partial<SmsThread>, string]>([
    ['a stored name', { names: { '+15550100123': 'Ann' } }, 'Ann'],
    [
      'the contact name first',
      { contactName: 'Ann Lee', names: { '+15550100123': 'A' } },
      'Ann Lee',
    ],
    [
      'a placeholder contact name over a usable stored one',
      { contactName: '(Unknown)', names: { '+15550100123': 'Ann' } },
      '+1 555-010-0123',
    ],
    ['no name', {}, '+1 555-010-0123'],
    ['a placeholder stored name', { names: { '+15550100123': ' null ' } }, '+1 555-010-0123'],
    ['no address', { addresses: [] }, 'Unknown sender'],
    ['no address but a contact name', { addresses: [], contactName: 'Ann' }, 'Ann'],
    [
      'five named people',
      { addresses: FIVE, names: Object.fromEntries(FIVE.map((a, i) => [a, `P${i + 1}`])) },
      'P1, P2, P3 + 2 more',
    ],
    [
      'named people before numbers, in address order',
      {
        addresses: ['5550100001', 'bob@example.com', '5550100003', '5550100004'],
        names: { '5550100003': 'Cat', 'bob@example.com': 'Bob', '5550100004': '(unknown)' },
      },
      'Bob, Cat, 555-010-0001 + 1 more',
    ],
    [
      'three people, nobody more',
      { addresses: FIVE.slice(0, 3) },
      '+1 555-010-0001, +1 555-010-0002, +1 555-010-0003',
    ],
    // A group title ignores the joined contact name.
    [
      'a group',
      { addresses: FIVE.slice(0, 2), contactName: 'X, Y' },
      '+1 555-010-0001, +1 555-010-0002',
    ],
  ])('%s', (_what, fields, title) => {
    expect(threadTitle(thread(fields))).toBe(title);
  });
});

describe('participantName', () => {
  const oneToOne = thread({ addresses: ['+15550100123'], contactName: 'Ann Lee' });
  const group = thread({
    addresses: ['+15550100001', 'bob@example.com', '5550100003'],
    names: { '+15550100001': 'Al', 'bob@example.com': 'Bob', '5550100003': '(unknown)' },
  });

  // The spelling (555) 010-0001 finds Al because addressKey reduces it and +15550100001 alike to
  // 5550100001. The constructor row guards against reading names as a plain object without an
  // own-property check, which would return an inherited function. The one-to-one contact name
  // applies only when the address matches that one person.
  it.each<[string, SmsThread, string, string]>([
    ['the exact stored name', group, 'bob@example.com', 'Bob'],
    ['another spelling of a stored address', group, '(555) 010-0001', 'Al'],
    ['a differently cased e-mail address', group, 'BOB@example.com', 'Bob'],
    ['a placeholder gives the number', group, '5550100003', '555-010-0003'],
    ['someone unknown', group, '5550109999', '555-010-9999'],
    ['the one person by another spelling', oneToOne, '5550100123', 'Ann Lee'],
    ['not the one person', oneToOne, '5550100999', '555-010-0999'],
    ['an address that is an object key', group, 'constructor', 'constructor'],
    ['no address', oneToOne, '', ''],
  ])('%s', (_what, t, address, name) => {
    expect(participantName(t, address)).toBe(name);
  });

  it('prefers the exact stored name over the contact name', () => {
    const t = thread({ contactName: 'Ann Lee', names: { '+15550100123': 'Annie' } });
    expect(participantName(t, '+15550100123')).toBe('Annie');
  });

  // Both stored spellings share the key 5550100123 and neither equals the queried text, so
  // insertion order decides. JavaScript would move array-index keys to the front, but 15550100123
  // is too large to be one and stays second.
  it('takes the first stored name, in the order added, of the same key', () => {
    const t = thread({
      addresses: ['a@x.com', 'b@x.com'],
      names: { '+15550100123': 'First', '15550100123': 'Second' },
    });
    expect(participantName(t, '5550100123')).toBe('First');
  });
});

describe('attachmentLabel', () => {
  // The slash matters: imagery/x begins like an image type but is still a plain attachment.
  it.each([
    ['image/heic', 'Photo'],
    ['IMAGE/JPEG', 'Photo'],
    ['video/quicktime', 'Video'],
    ['audio/x-m4a', 'Audio'],
    ['text/vcard', 'Contact card'],
    ['text/x-vcard', 'Contact card'],
    ['text/calendar', 'Calendar entry'],
    ['application/pdf', 'Attachment'],
    ['imagery/x', 'Attachment'],
    ['', 'Attachment'],
  ])('%j is %j', (type, label) => {
    expect(attachmentLabel(type)).toBe(label);
  });
});

describe('summarizeThread', () => {
  // The rows are out of time order on purpose: first and last times are the smallest and largest
  // real ones, while lastBody comes from the final row, here an undated one. The event and the
  // undated row count as messages, and the hidden photo counts as an attachment.
  it('summarizes a named one-to-one conversation', () => {
    const messages = [
      message({ timestamp: 2_000, attachments: [photo(), photo({ hidden: true })] }),
      message({ timestamp: 1_000, direction: 'out' }),
      message({ timestamp: 3_000, event: 'Ann named the conversation.', body: '' }),
      undated({ body: '  see you  ' }),
    ];
    const t = thread({ messages, names: { '+15550100123': 'Ann Lee' }, contactName: 'Ann Lee' });
    expect(summarizeThread(t)).toEqual<ThreadSummary>({
      id: 'ios:+15550100123',
      title: 'Ann Lee',
      subtitle: '+1 555-010-0123',
      isGroup: false,
      named: true,
      automated: false,
      messageCount: 4,
      attachmentCount: 2,
      firstTimestamp: 1_000,
      lastTimestamp: 3_000,
      lastBody: 'see you',
      searchText: 'ann lee ann lee ann lee +15550100123 +1 555-010-0123 15550100123',
    });
  });

  // Only the listed fields are compared. A name turns off automated, as 25749 called Bank shows,
  // and a group is not automated even when its members are short codes or sender ids. A group
  // counts as named only when everyone in it is, whatever its contact name says.
  it.each<[string, Partial<SmsThread>, Partial<ThreadSummary>]>([
    [
      'an unnamed short code',
      { addresses: ['25749'] },
      { named: false, automated: true, subtitle: '' },
    ],
    ['a sender id', { addresses: ['AMAZON'] }, { automated: true, title: 'AMAZON' }],
    [
      'a named short code',
      { addresses: ['25749'], names: { '25749': 'Bank' } },
      { named: true, automated: false, subtitle: '25749' },
    ],
    ['an unnamed number', {}, { named: false, automated: false, subtitle: '' }],
    ['a placeholder contact name', { contactName: 'unknown' }, { named: false }],
    [
      'a fully named group',
      { addresses: FIVE.slice(0, 3), names: Object.fromEntries(FIVE.map((a) => [a, 'N'])) },
      { isGroup: true, named: true, automated: false, subtitle: 'Group \u00b7 3 people' },
    ],
    [
      'a group with one person unnamed',
      { addresses: ['25749', 'AMAZON'], names: { AMAZON: 'Amazon' }, contactName: 'Amazon' },
      { isGroup: true, named: false, automated: false, subtitle: 'Group \u00b7 2 people' },
    ],
    ['a thread without participants', { addresses: [] }, { named: false, automated: false }],
  ])('%s', (_what, fields, expected) => {
    expect(summarizeThread(thread(fields))).toMatchObject(expected);
  });

  // A blank body falls back to the first attachment, so the vcard wins over the photo after it. An
  // event row gives an empty string and does not reach back to the earlier hello.
  it.each<[string, SmsMessage[], string]>([
    [
      'the last row is trimmed',
      [message({ body: ' first ' }), message({ body: ' last\n' })],
      'last',
    ],
    [
      'an empty last row shows its first attachment',
      [message({ body: ' ', attachments: [photo({ mimeType: 'text/vcard' }), photo()] })],
      'Contact card',
    ],
    ['an event has no body', [message(), message({ body: '', event: 'Ann left.' })], ''],
    ['no rows', [], ''],
  ])('lastBody: %s', (_what, messages, lastBody) => {
    expect(summarizeThread(thread({ messages })).lastBody).toBe(lastBody);
  });

  // An empty minimum or maximum in JavaScript is infinite, so the no-times case needs an explicit
  // 0.
  it('gives 0 for the first and last time when no row has one', () => {
    const summary = summarizeThread(thread({ messages: [undated(), undated()] }));
    expect([summary.firstTimestamp, summary.lastTimestamp]).toEqual([0, 0]);
  });

  // The expected order is title, names, raw addresses, formatted addresses, then digits, all in
  // lower case. The e-mail address has no digits and must leave no trailing space.
  it('searches by names, spellings and digits of every participant', () => {
    const summary = summarizeThread(
      thread({
        addresses: ['(555) 010-0001', 'Bob@Example.com'],
        names: { 'Bob@Example.com': 'Bob Stone' },
      }),
    );
    expect(summary.searchText).toBe(
      'bob stone, 555-010-0001 bob stone (555) 010-0001 bob@example.com 555-010-0001 bob@example.com 5550100001',
    );
  });
});

describe('threadMatches', () => {
  const summary = summarizeThread(
    thread({ addresses: ['+15550100123'], names: { '+15550100123': 'Ann Lee' } }),
  );
  const shortCode = summarizeThread(thread({ addresses: ['25749'] }));

  // A query is tried as text, and by its digits once it has at least three. So 2-5-7 becomes 257
  // and is found in 25749, while 5 5 fails even though 55 occurs in the number.
  it.each<[string, ThreadSummary, string, boolean]>([
    ['an empty query', summary, '   ', true],
    ['a name, any case, spaces around', summary, '  ANN l ', true],
    ['a number typed with spaces', summary, '555 0100', true],
    ['a number typed with brackets', summary, '(555) 010-01', true],
    ['digits run together', summary, '50100123', true],
    ['the formatted form as text', summary, '555-010', true],
    ['two digits only as text', summary, '5 5', false],
    ['two digits that are there as text', shortCode, '57', true],
    ['three digits found by digits', shortCode, '2-5-7', true],
    ['something absent', summary, 'bob', false],
    ['digits absent', summary, '999', false],
  ])('%s', (_what, s, query, matches) => {
    expect(threadMatches(s, query)).toBe(matches);
  });
});

describe('messagesInRange', () => {
  const rows = [
    message({ timestamp: 100 }),
    message({ timestamp: 200 }),
    undated(),
    message({ timestamp: 300 }),
  ];
  const t = thread({ messages: rows });
  // Yields ids, because the undated row is easier to tell apart by id than by its timestamp of 0.
  const times = (range: TimeRange) => messagesInRange(t, range).map((m) => m.id);
  const [a, b, u, c] = rows.map((m) => m.id);

  // Both bounds are inclusive, and a reversed range gives nothing. The undated row appears only
  // when both bounds are null: up to 200 drops it although its stored 0 would fit.
  it.each<[TimeRange, (string | undefined)[]]>([
    [{ from: null, to: null }, [a, b, u, c]],
    [{ from: 100, to: 300 }, [a, b, c]],
    [{ from: 101, to: 299 }, [b]],
    [{ from: 200, to: null }, [b, c]],
    [{ from: null, to: 200 }, [a, b]],
    [{ from: 200, to: 200 }, [b]],
    [{ from: 301, to: null }, []],
    [{ from: 300, to: 100 }, []],
  ])('%j', (range, ids) => {
    expect(times(range)).toEqual(ids);
  });

  // Uses the unbounded range, where handing back the thread's own array would give the right rows
  // but let the caller's pop shorten the thread.
  it('hands back a list of its own', () => {
    const all = messagesInRange(t, { from: null, to: null });
    all.pop();
    expect(t.messages).toHaveLength(4);
  });
});

describe('a preset range', () => {
  // The clock is fixed and the bound is read from the range, so the test does not spell out when
  // the opening day starts. One millisecond earlier is dropped, and so is the undated row.
  it('keeps a message at the first instant of the opening day and drops one just before', () => {
    const now = Date.parse('2025-04-15T16:00:00Z');
    const range = presetRange('30d', now);
    const from = range.from ?? Number.NaN;
    const t = thread({
      messages: [message({ timestamp: from - 1 }), message({ timestamp: from }), undated()],
    });
    expect(messagesInRange(t, range).map((m) => m.timestamp)).toEqual([from]);
  });
});
