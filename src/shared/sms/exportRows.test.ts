/*
 * Pins the exact wording printed for one message or event of an export. Most tests are tables
 * whose cases override a few fields of a fixture row. Where names, group size or reply numbers
 * matter, the row first goes through ctxOf, and the context it returns is passed to the function
 * under test together with the row. Whole strings, arrays or objects are compared, so an extra
 * line fails just as a missing one does.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  useFixtureTimeZone,
  message,
  smallExport,
  t,
} from '../../../test/fixtures/exportConversation.js';
import {
  afterBodyLines,
  attachmentLine,
  directionWord,
  missingLine,
  reactionLines,
  receiptLines,
  replyLines,
  rowContext,
  senderAndRecipient,
  stampOf,
} from './exportRows.js';
import type { SmsAttachment, SmsMessage, SmsReaction } from './types.js';

// Instants below carry explicit offsets, but stamps are printed in the process's own zone. The
// expected texts need a zone at UTC-06:00 in early March 2025 that moves to UTC-05:00 on the
// morning of 9 March.
useFixtureTimeZone(afterAll);

/**
 * Two addresses make rowContext treat the conversation as a group. Bob has no entry in names, so
 * he prints as a bare number while Alice prints as a name with her number.
 */
const GROUP = { addresses: [ALICE, BOB], names: { [ALICE]: 'Alice Archer' } };
/**
 * Thread overrides come before export fields here, while smallExport takes them in the opposite
 * order.
 */
const ctxOf = (rows: SmsMessage[], thread = {}, fields = {}) =>
  rowContext(smallExport(rows, fields, thread));

describe('stampOf and directionWord', () => {
  // Timestamp 0 is a printable instant in itself, so the second case passes only if
  // hasRecordedTime rejects the row before its time is formatted. A service name follows the
  // status wording, as in "Sent (failed to send) · RCS", and a row without one gets no dot.
  it.each<[Partial<SmsMessage>, string, string]>([
    [{}, 'Tue, Mar 4, 2025, 9:00:00 AM (UTC-06:00)', 'Received'],
    [
      { timestamp: 0, timestampMissing: true, service: 'SMS' },
      'Time not recorded',
      'Received · SMS',
    ],
    [
      { direction: 'out', status: 'failed', service: 'RCS' },
      'Tue, Mar 4, 2025, 9:00:00 AM (UTC-06:00)',
      'Sent (failed to send) · RCS',
    ],
    [
      { direction: 'out', status: 'pending' },
      'Tue, Mar 4, 2025, 9:00:00 AM (UTC-06:00)',
      'Sent (in outbox, not yet sent)',
    ],
    [
      { direction: 'out', timestamp: t('2025-07-04T12:00:00-05:00') },
      'Fri, Jul 4, 2025, 12:00:00 PM (UTC-05:00)',
      'Sent',
    ],
  ])('%j', (fields, stamp, direction) => {
    const row = message(1, fields);
    expect([stampOf(row), directionWord(row)]).toEqual([stamp, direction]);
  });
});

describe('senderAndRecipient', () => {
  // Each case gives row fields, thread overrides, export fields and the expected pair. An empty
  // address on a received row falls back to the conversation's first address only one-to-one; in a
  // group that would credit the message to the wrong person, so it stays "Unknown sender". A
  // message sent in a group lists every address of the conversation, whatever the row's own
  // address holds.
  it.each<[string, Partial<SmsMessage>, object, object, [string, string]]>([
    [
      'received one-to-one, address from the conversation',
      { address: '' },
      {},
      {},
      ['Alice Archer (+1 555-010-0101)', 'You'],
    ],
    [
      'received with a contact name on the row',
      { contactName: 'Ali' },
      {},
      {},
      ['Ali (+1 555-010-0101)', 'You'],
    ],
    [
      'received with a placeholder contact name',
      { contactName: '(Unknown)' },
      { names: {}, contactName: undefined },
      {},
      ['+1 555-010-0101', 'You'],
    ],
    [
      'received in a group from an unrecorded sender',
      { address: '' },
      GROUP,
      {},
      ['Unknown sender', 'You and the group'],
    ],
    [
      'received in a group from Bob',
      { address: BOB },
      GROUP,
      {},
      ['555-010-0102', 'You and the group'],
    ],
    [
      'sent in a group',
      { direction: 'out', address: '' },
      GROUP,
      { displayNames: { owner: 'Dana' } },
      ['Dana', 'Alice Archer (+1 555-010-0101), 555-010-0102'],
    ],
    [
      'sent one-to-one without an address on the row',
      { direction: 'out', address: '' },
      {},
      {},
      ['You', 'Alice Archer (+1 555-010-0101)'],
    ],
    [
      'sent where the conversation records nobody',
      { direction: 'out', address: '' },
      { addresses: [] },
      {},
      ['You', 'Unknown recipient'],
    ],
  ])('%s', (_name, fields, thread, extra, [from, to]) => {
    const row = message(1, fields);
    expect(senderAndRecipient(ctxOf([row], thread, extra), row)).toEqual({ from, to });
  });
});

describe('replyLines', () => {
  it('numbers a reply by the first selected row with the GUID, events by their own label', () => {
    // Rows 1 and 2 both carry G-1, row 1 by the fixture's default. The first holder keeps the
    // number, so row 3 replies to "Event 1"; if later rows overwrote it, the line would read
    // "Message 2". Row 4 finds G-3 at the third position in the same way.
    const rows = [
      message(1, { event: 'Named.', body: '' }),
      message(2, { guid: 'G-1' }),
      message(3, { replyTo: { guid: 'G-1' } }),
      message(4, { replyTo: { guid: 'G-3' } }),
      message(5, { replyTo: { guid: 'elsewhere' } }),
      message(6),
    ];
    // One context covers all the rows, because reply numbers are positions within the whole
    // selection.
    const ctx = ctxOf(rows);
    expect(rows.map((row) => replyLines(ctx, row))).toEqual([
      [],
      [],
      ['Reply to Event 1'],
      ['Reply to Message 3'],
      ['Reply to a message not in this export'],
      [],
    ]);
  });
});

describe('afterBodyLines', () => {
  const at = t('2025-03-04T10:00:00-06:00');
  // Neither edit version has a part number, so the second counts as the same part as the first and
  // reads "Earlier version"; its null time drops the bracketed stamp. An unnamed owner appears as
  // lowercase "you" because the word falls inside a sentence, unlike the capitalised form used for
  // a sender. The numbers in parts are not printed: whole alone picks the wording.
  it.each<[string, Partial<SmsMessage>, object, string[]]>([
    ['no stored text', { bodyMissing: true }, {}, ['(No text was stored for this message.)']],
    [
      'edits of one part without part numbers',
      {
        edited: {
          at,
          versions: [
            { text: 'one', at },
            { text: 'two', at: null },
          ],
        },
      },
      {},
      [
        'Edited. The text above is the final version.',
        'Original (Tue, Mar 4, 2025, 10:00:00 AM (UTC-06:00)): one',
        'Earlier version: two',
      ],
    ],
    [
      'an unsend by the owner, named',
      { direction: 'out', unsent: { at, parts: [0], whole: true } },
      { displayNames: { owner: 'Dana' } },
      [
        'Unsent by Dana at Tue, Mar 4, 2025, 10:00:00 AM (UTC-06:00). Its text was removed from the phone and is not in the backup.',
      ],
    ],
    [
      'a partial unsend by the owner, unnamed',
      { direction: 'out', unsent: { at: null, parts: [1], whole: false } },
      {},
      [
        "Part of this message was unsent by you. That part's text was removed from the phone and is not in the backup.",
      ],
    ],
    [
      'an unsend by the other person',
      { unsent: { at: null, parts: [0], whole: true } },
      {},
      ['Unsent by Alice Archer. Its text was removed from the phone and is not in the backup.'],
    ],
    [
      'an unreadable change',
      { changeUnreadable: { at } },
      {},
      [
        'This message was changed at Tue, Mar 4, 2025, 10:00:00 AM (UTC-06:00); its earlier text could not be read.',
      ],
    ],
  ])('%s', (_name, fields, extra, lines) => {
    const row = message(1, fields);
    expect(afterBodyLines(ctxOf([row], {}, extra), row)).toEqual(lines);
  });

  it('names someone for an unsend in a group whose sender is not recorded', () => {
    // With no address in a group and no contact name, there is nothing to look up, so the name
    // stays undefined and the sentence falls back to "someone".
    const row = message(1, { address: '', unsent: { at: null, parts: [0], whole: true } });
    expect(afterBodyLines(ctxOf([row], GROUP), row)).toEqual([
      'Unsent by someone. Its text was removed from the phone and is not in the backup.',
    ]);
  });
});

describe('attachmentLine and missingLine', () => {
  const photo = { mimeType: 'image/jpeg', name: 'a.jpg', size: 2048, ref: 'a1' };
  // For the first photo the repeated text is ": a.jpg, image/jpeg, 2 KB.", which is cut out and
  // replaced by a full stop. The sentence stays whole when that text is not found in it, when
  // another colon comes before it as in "Note: kept.", or for a Genmoji, whose own line never
  // printed the name, type and size. A size of 0 is left out of the attachment line.
  it.each<[SmsAttachment, string, string]>([
    [
      { ...photo, missing: 'Not in this backup: a.jpg, image/jpeg, 2 KB.' },
      'Photo, a.jpg, image/jpeg, 2 KB',
      'Not in this backup.',
    ],
    [
      {
        ...photo,
        missing:
          "Can't be read from this backup: a.jpg, image/jpeg, 2 KB. It is locked with a key that never leaves the iPhone.",
      },
      'Photo, a.jpg, image/jpeg, 2 KB',
      "Can't be read from this backup. It is locked with a key that never leaves the iPhone.",
    ],
    [
      {
        mimeType: 'application/octet-stream',
        ref: 'a2',
        missing: 'Not in this backup: an attachment.',
      },
      'Attachment, application/octet-stream',
      'Not in this backup: an attachment.',
    ],
    [
      { ...photo, missing: 'Note: kept. Not in this backup: a.jpg, image/jpeg, 2 KB.' },
      'Photo, a.jpg, image/jpeg, 2 KB',
      'Note: kept. Not in this backup: a.jpg, image/jpeg, 2 KB.',
    ],
    [
      { ...photo, genmoji: 'a cat', missing: 'Not in this backup: a.jpg, image/jpeg, 2 KB.' },
      'Genmoji: a cat',
      'Not in this backup: a.jpg, image/jpeg, 2 KB.',
    ],
    [
      { mimeType: 'text/x-vcard', name: 'c.vcf', size: 0, ref: 'a3', missing: 'Gone.' },
      'Contact card, c.vcf, text/x-vcard',
      'Gone.',
    ],
  ])('%j', (attachment, line, missing) => {
    expect([attachmentLine(attachment), missingLine(attachment)]).toEqual([line, missing]);
  });
});

describe('reactionLines', () => {
  const at = (minute: number) => t(`2025-03-04T09:${String(minute).padStart(2, '0')}:00-06:00`);
  it('lists reactions oldest first, undated last, equal times in stored order', () => {
    // Stored deliberately out of time order. The two reactions at 9:05 compare as equal, so the
    // stable sort keeps Bob ahead of the owner, whose reactions have an empty from. The undated
    // one moves from first to last.
    const reactions: SmsReaction[] = [
      { from: 'Someone', kind: 'emphasized', at: null },
      { from: BOB, kind: 'questioned', at: at(5) },
      { from: '', kind: 'disliked', at: at(5) },
      { from: ALICE, kind: 'liked', at: at(1) },
    ];
    const row = message(1, { reactions });
    expect(reactionLines(ctxOf([row], GROUP, { displayNames: { owner: 'Dana' } }), row)).toEqual([
      'Reactions: Alice Archer liked this (Tue, Mar 4, 2025, 9:01:00 AM (UTC-06:00)); ' +
        '555-010-0102 questioned this (Tue, Mar 4, 2025, 9:05:00 AM (UTC-06:00)); ' +
        'Dana disliked this (Tue, Mar 4, 2025, 9:05:00 AM (UTC-06:00)); Someone emphasized this',
    ]);
  });

  // A reaction of kind emoji without its character falls back to general wording. "(555) 010-0101"
  // is spelled differently from Alice's stored address but shares its address key, so her name
  // prints without a number; a number outside the conversation is only formatted.
  it.each<[SmsReaction, string]>([
    [{ from: '', kind: 'emoji', at: null }, 'You reacted to this'],
    [
      { from: '', kind: 'emoji', emoji: '\ud83c\udf89', at: null },
      'You reacted \ud83c\udf89 to this',
    ],
    [
      { from: '', kind: 'emoji', emoji: '\ud83c\udf89', at: null, removed: true },
      'You removed a "\ud83c\udf89" reaction',
    ],
    [{ from: '', kind: 'emoji', at: null, removed: true }, 'You removed a "emoji" reaction'],
    [
      { from: '', kind: 'poll-vote', at: null, removed: true },
      'You removed a "poll vote" reaction',
    ],
    [{ from: '', kind: 'sticker', at: null }, 'You put a sticker on this'],
    [{ from: '5550100104', kind: 'laughed', at: null }, '555-010-0104 laughed at this'],
    [{ from: '(555) 010-0101', kind: 'loved', at: null }, 'Alice Archer loved this'],
  ])('%j reads %j', (reaction, words) => {
    const row = message(1, { reactions: [reaction] });
    expect(reactionLines(ctxOf([row]), row)).toEqual([`Reactions: ${words}`]);
  });
});

describe('receiptLines', () => {
  const sentAt = t('2025-03-08T23:59:00-06:00');
  // Sent at 11:59:00 PM, a receipt 30 seconds later prints its time alone, while one 120 seconds
  // later falls on the next day and needs the full stamp. In the offset case the two times are two
  // minutes apart on one calendar day, but the clock change between them also forces the full
  // form.
  it.each<[string, Partial<SmsMessage>, string[]]>([
    [
      'a receipt on the same day',
      { direction: 'out', timestamp: sentAt, deliveredAt: sentAt + 30_000 },
      ['Delivered at 11:59:30 PM.'],
    ],
    [
      'a read time on the next day',
      {
        direction: 'out',
        timestamp: sentAt,
        deliveredAt: sentAt + 30_000,
        readAt: sentAt + 120_000,
      },
      ['Delivered at 11:59:30 PM. Read at Sun, Mar 9, 2025, 12:01:00 AM (UTC-06:00).'],
    ],
    [
      'a receipt on the same day in another offset',
      {
        direction: 'out',
        timestamp: t('2025-03-09T01:59:00-06:00'),
        deliveredAt: t('2025-03-09T03:01:00-05:00'),
      },
      ['Delivered at Sun, Mar 9, 2025, 3:01:00 AM (UTC-05:00).'],
    ],
    [
      'a received message: its delivered time is not printed',
      { timestamp: sentAt, deliveredAt: sentAt, readAt: sentAt + 1_000 },
      ['Marked as read at 11:59:01 PM.'],
    ],
    [
      'a message without its own time',
      { timestamp: 0, timestampMissing: true, readAt: sentAt },
      ['Marked as read at Sat, Mar 8, 2025, 11:59:00 PM (UTC-06:00).'],
    ],
    ['an event', { event: 'Left.', readAt: sentAt }, []],
    ['no receipt', { direction: 'out' }, []],
  ])('%s', (_name, fields, lines) => {
    // Both receipt sentences share one string, so the result holds at most one line, and it is an
    // empty array rather than an empty string when there is nothing to print.
    expect(receiptLines(message(1, fields))).toEqual(lines);
  });
});
