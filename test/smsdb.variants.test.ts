// The same messages written in each Messages database schema give the same conversations.
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/reader/sqlite.js';
import { iterateRawMessages, readChats, readHandles } from '../src/reader/smsdb/query.js';
import { probeSchema } from '../src/reader/smsdb/schema.js';
import { buildThreads, type Assembly } from '../src/reader/smsdb/threads.js';
import { writeMessageBody } from './fixtures/attributedBody.js';
import {
  SMS_SCHEMAS,
  messageGuid,
  tempSmsDb,
  type MessageInput,
  type SmsDbInput,
  type SmsSchema,
} from './fixtures/smsDb.js';

/**
 * Writes one set of message rows into a temporary database for each schema, reads it back through
 * the real reader and compares the assembled conversations. The recent schema is the reference:
 * its result is checked in detail, and the other schemas must then equal it as a whole. A second
 * set adds rows that the legacy schema is left out of, and a third holds values of the wrong type
 * or at the edge of their range. The first two sets are assembled while the describe blocks are
 * being collected, before a test runs, and the files are removed at the end.
 */
const removers: (() => void)[] = [];
afterAll(() => removers.forEach((remove) => remove()));

/** Whole seconds, which the iOS 10 schema stores exactly. */
const day = (d: number, s = 0) => Date.UTC(2023, 0, d, 12, 0, s);
const NAMES = new Map([['+15550100123', 'Ann Lee']]);

function assemble(input: SmsDbInput, schema: SmsSchema): Assembly {
  const { file, remove } = tempSmsDb(input, { schema, blobsAsText: schema === 'utf16' });
  // Registered before the database is opened, so the file is removed even when opening or reading
  // throws.
  removers.push(remove);
  const db = openDatabase(file);
  try {
    const caps = probeSchema(db);
    return buildThreads(readChats(db, caps), iterateRawMessages(db, caps), readHandles(db), (a) =>
      NAMES.get(a),
    );
  } finally {
    // buildThreads has consumed the message rows by now; the connection closes whether or not it
    // succeeded.
    db.close();
  }
}

/**
 * Three parts: text 0, attachment 1, text 2. The reactions of rows 13 and 14 aim at part 1, the
 * photo.
 */
const photo = writeMessageBody([{ text: 'Look ' }, { attachment: 'at_1' }, { text: ' nice?' }]);

/**
 * Handles 1 and 2 are one number with and without its country code, so chats 1 and 2 must become
 * one conversation, as must chats 3 and 4, which list the same two people in a different order.
 * Rows 11 to 15 are reactions and must end up on their target message instead of standing as
 * messages.
 */
const COMMON: SmsDbInput = {
  handles: [
    { rowid: 1, id: '+15550100123' },
    { rowid: 2, id: '5550100123', service: 'SMS' },
    { rowid: 3, id: 'bo@example.com' },
    { rowid: 4, id: 'null' },
    { rowid: 5, id: '+44 20 7946 0958' },
  ],
  chats: [
    { rowid: 1, handles: [1] },
    { rowid: 2, handles: [2], serviceName: 'SMS' },
    { rowid: 3, handles: [1, 3], displayName: 'Weekend' },
    { rowid: 4, handles: [3, 2] },
    { rowid: 5, handles: [4] },
    { rowid: 6, handles: [5] },
  ],
  attachments: [
    {
      rowid: 1,
      filename: '~/Library/SMS/Attachments/a/IMG_1.HEIC',
      mimeType: 'image/heic',
      transferName: 'IMG_1.HEIC',
      totalBytes: 2048,
    },
  ],
  messages: [
    { rowid: 1, chats: [1], handle: 1, text: 'Plain text only', date: day(1) },
    {
      rowid: 2,
      chats: [1],
      fromMe: true,
      body: 'Archived body only',
      date: day(1, 30),
      dateDelivered: day(1, 31),
      dateRead: day(1, 40),
    },
    {
      rowid: 3,
      chats: [2],
      handle: 2,
      service: 'SMS',
      text: 'stale text',
      body: 'Body wins',
      date: day(2),
    },
    {
      rowid: 4,
      chats: [1],
      handle: 1,
      attributedBody: photo.blob,
      text: photo.text,
      attachments: [1],
      date: day(3),
    },
    {
      rowid: 5,
      chats: [2],
      fromMe: true,
      service: 'SMS',
      text: 'Did not go',
      error: 4,
      date: day(3, 5),
    },
    { rowid: 6, chats: [3], handle: 3, text: 'Group hello', date: day(4) },
    { rowid: 7, chats: [4], fromMe: true, text: 'Same people, other chat', date: day(4, 10) },
    {
      rowid: 8,
      chats: [3],
      handle: 3,
      event: { itemType: 1, action: 0, other: 1 },
      date: day(4, 20),
    },
    {
      rowid: 9,
      chats: [3],
      fromMe: true,
      event: { itemType: 2, title: 'Weekend plans' },
      date: day(4, 30),
    },
    { rowid: 10, chats: [3], handle: 1, event: { itemType: 3, action: 0 }, date: day(4, 40) },
    {
      rowid: 11,
      chats: [1],
      handle: 1,
      reaction: { target: messageGuid(2), type: 2001 },
      date: day(5),
    },
    {
      rowid: 12,
      chats: [1],
      handle: 1,
      reaction: { target: messageGuid(2), type: 2000 },
      date: day(5, 1),
    },
    {
      rowid: 13,
      chats: [1],
      fromMe: true,
      reaction: { target: messageGuid(4), part: 1, type: 2003 },
      date: day(5, 2),
    },
    {
      rowid: 14,
      chats: [1],
      fromMe: true,
      reaction: { target: messageGuid(4), part: 1, type: 3003 },
      date: day(5, 3),
    },
    {
      rowid: 15,
      chats: [3],
      handle: 3,
      reaction: { target: messageGuid(6), type: 1000 },
      date: day(5, 4),
    },
    { rowid: 16, chats: [5], handle: 4, text: 'From nobody known', date: day(6) },
    { rowid: 17, handle: 1, text: 'In no chat', date: day(6) },
    { rowid: 18, chats: [77], handle: 1, text: 'In a chat that is gone', date: day(6) },
    { rowid: 19, chats: [6], handle: 5, text: 'No time recorded', date: null },
    { rowid: 20, chats: [6], handle: 5, text: null, date: day(7) },
  ],
};

/** What only iOS 16 and later record: edits, unsends, replies, schedules, recently deleted. */
const RECENT_ONLY: MessageInput[] = [
  {
    rowid: 30,
    chats: [1],
    fromMe: true,
    body: 'See you at 6',
    callerId: 'tel:+1 555 000 1111',
    date: day(8),
    dateEdited: day(8, 20),
    summaryInfo: {
      edits: {
        0: [
          { text: 'See you at 5', at: day(8) },
          { text: 'See you at 6', at: day(8, 20) },
        ],
      },
      ranges: { 0: { lo: 0, le: 12 } },
    },
  },
  {
    rowid: 31,
    chats: [1],
    fromMe: true,
    body: '',
    callerId: 'me@icloud.com',
    date: day(8, 30),
    dateEdited: day(8, 40),
    summaryInfo: { retracted: [0], ranges: { 0: { lo: 0, le: 5 } } },
  },
  { rowid: 32, chats: [1], handle: 1, text: 'Reply', replyTo: messageGuid(30), date: day(8, 50) },
  {
    rowid: 33,
    chats: [1],
    fromMe: true,
    text: 'Later',
    schedule: { type: 2, state: 1 },
    date: day(9),
  },
  { rowid: 34, handle: 1, text: 'Deleted', deleted: { chat: 1, at: day(9, 5) }, date: day(9) },
  {
    rowid: 35,
    chats: [1],
    handle: 1,
    reaction: { target: messageGuid(30), type: 2006, emoji: '🎉' },
    date: day(9, 10),
  },
  {
    rowid: 36,
    chats: [1],
    fromMe: true,
    text: 'Via satellite',
    isPendingSatelliteSend: true,
    date: day(9, 20),
  },
  {
    rowid: 37,
    chats: [1],
    handle: 1,
    reaction: { target: messageGuid(33), type: 2000 },
    date: day(9, 30),
  },
];

describe('one set of messages in every schema', () => {
  // Each schema gets its own database file. An exception here fails the collection of the file
  // rather than a single test.
  const results = new Map(SMS_SCHEMAS.map((schema) => [schema, assemble(COMMON, schema)]));
  const recent = results.get('recent')!;

  it('assembles the conversations as expected', () => {
    // The two are row 17, which names no chat, and row 18, whose chat 77 does not exist.
    expect(recent.leftOut).toEqual({ recentlyDeleted: 0, scheduled: 0, notInAnyConversation: 2 });
    // Conversations come newest first and their messages oldest first, except that undated i19
    // follows i20 although its timestamp reads 0. A phone number enters the id by its last ten
    // digits: +44 20 7946 0958 gives 2079460958. The handle whose id is the text null yields no
    // address, so that conversation is named after its chat.
    expect(recent.threads.map((t) => [t.id, t.addresses, t.messages.map((m) => m.id)])).toEqual([
      ['ios:2079460958', ['+44 20 7946 0958'], ['i20', 'i19']],
      ['ios:chat#5', [], ['i16']],
      [
        'ios:5550100123|bo@example.com',
        ['+15550100123', 'bo@example.com'],
        ['i6', 'i7', 'i8', 'i9', 'i10'],
      ],
      ['ios:5550100123', ['+15550100123'], ['i1', 'i2', 'i3', 'i4', 'i5']],
    ]);
    const [, , group, ann] = recent.threads;
    // Row 3 has both a text column and an archived body, and the body wins. Row 4 keeps the spaces
    // on both sides of the photo, hence the double space. Error 4 on row 5 shows up as failed.
    expect(ann!.messages.map((m) => [m.body, m.direction, m.kind, m.status])).toEqual([
      ['Plain text only', 'in', 'imessage', undefined],
      ['Archived body only', 'out', 'imessage', undefined],
      ['Body wins', 'in', 'sms', undefined],
      ['Look  nice?', 'in', 'imessage', undefined],
      ['Did not go', 'out', 'sms', 'failed'],
    ]);
    expect(ann!.messages[1]).toMatchObject({ deliveredAt: day(1, 31), readAt: day(1, 40) });
    // One person holds one reaction per target: the 2000 of row 12 replaces the 2001 sent a second
    // earlier.
    expect(ann!.messages[1]!.reactions).toEqual([
      { from: '+15550100123', kind: 'loved', at: day(5, 1) },
    ]);
    // Type 3003 takes back 2003. The reaction stays in the list, marked removed and carrying the
    // time of the removal; an empty from stands for the owner of the database.
    expect(ann!.messages[3]!.reactions).toEqual([
      { from: '', kind: 'laughed', at: day(5, 3), removed: true },
    ]);
    expect(group!.messages.map((m) => m.event)).toEqual([
      undefined,
      undefined,
      'bo@example.com added Ann Lee (+1 555-010-0123) to the conversation',
      'You named the conversation "Weekend plans"',
      'Ann Lee (+1 555-010-0123) left the conversation',
    ]);
    expect(group!.messages[0]!.reactions).toEqual([
      { from: 'bo@example.com', kind: 'sticker', at: day(5, 4) },
    ]);
    // A null text with no archived body is flagged, so it can be told from a message that is
    // really empty.
    expect(recent.threads[0]!.messages[0]).toMatchObject({ body: '', bodyMissing: true });
    expect(recent.threads[0]!.messages[1]).toMatchObject({ timestamp: 0, timestampMissing: true });
  });

  it.each(SMS_SCHEMAS.filter((schema) => schema !== 'recent'))('%s gives the same', (schema) => {
    // Compares the whole assembly, counts included. toEqual treats a property set to undefined
    // like an absent one.
    expect(results.get(schema)).toEqual(recent);
  });
});

describe('what only recent schemas hold', () => {
  const input: SmsDbInput = {
    ...COMMON,
    messages: [...(COMMON.messages as MessageInput[]), ...RECENT_ONLY],
  };
  const schemas = SMS_SCHEMAS.filter((schema) => schema !== 'legacy');
  const results = new Map(schemas.map((schema) => [schema, assemble(input, schema)]));
  const recent = results.get('recent')!;

  it('reads edits, unsends, replies, schedules and recently deleted rows', () => {
    // Row 34 names its chat only through its deletion record and counts as recently deleted, not
    // as lacking a conversation. The reaction to scheduled row 33 adds to none of the counts.
    expect(recent.leftOut).toEqual({ recentlyDeleted: 1, scheduled: 1, notInAnyConversation: 2 });
    // Collected from the caller ids of sent messages, with the tel: prefix and the spaces dropped
    // from the number.
    expect(recent.ownAddresses).toEqual(['+15550001111', 'me@icloud.com']);
    const ann = recent.threads.find((t) => t.id === 'ios:5550100123')!;
    expect(ann.recentlyDeleted).toBe(1);
    const byId = new Map(ann.messages.map((m) => [m.id, m]));
    // versions holds just the earlier wording, from the first entry of the edit history; the last
    // entry is the current body, and its time becomes edited.at.
    expect(byId.get('i30')).toMatchObject({
      body: 'See you at 6',
      edited: { at: day(8, 20), versions: [{ text: 'See you at 5', at: day(8) }] },
      reactions: [{ from: '+15550100123', kind: 'emoji', emoji: '🎉', at: day(9, 10) }],
    });
    // Part 0 is the only part the message had, so retracting it makes the whole message unsent.
    expect(byId.get('i31')).toMatchObject({
      body: '',
      unsent: { at: day(8, 40), parts: [0], whole: true },
    });
    // An unsent message is empty for a known reason and must not be flagged as unreadable.
    expect(byId.get('i31')!.bodyMissing).toBeUndefined();
    expect(byId.get('i32')!.replyTo).toEqual({ guid: messageGuid(30) });
    expect(byId.get('i36')!.status).toBe('pending');
    expect([...byId.keys()].filter((id) => ['i33', 'i34'].includes(id))).toEqual([]);
  });

  it.each(schemas.filter((schema) => schema !== 'recent'))('%s gives the same', (schema) => {
    expect(results.get(schema)).toEqual(recent);
  });
});

describe('hostile rows', () => {
  // Row 2 puts blobs, words and the extreme 64-bit integers into columns that expect something
  // else; row 3 is a reaction with an oversized part number and no usable target.
  const hostile: SmsDbInput = {
    handles: [{ rowid: 1, id: '+15550100123' }],
    chats: [{ rowid: 1, handles: [1] }],
    messages: [
      { rowid: 1, chats: [1], handle: 1, text: 'fine', date: day(1) },
      {
        rowid: 2,
        chats: [1],
        columns: {
          guid: Buffer.from('not text'),
          date: 'noon',
          handle_id: 9_223_372_036_854_775_807n,
          is_from_me: Buffer.from([1]),
          item_type: 'event?',
          error: -9_223_372_036_854_775_808n,
          attributedBody: Buffer.from(
            '\x04\x0bstreamtyped\x81\xe8\x03\x84\x01@NSString\x84\x01+\x82\xff\xff\xff\x7f',
          ),
          message_summary_info: Buffer.from('bplist00 but nothing else'),
          date_edited: 9_223_372_036_854_775_807n,
          associated_message_type: 'love',
          thread_originator_guid: 12n,
        },
      },
      {
        rowid: 3,
        chats: [1],
        reaction: { target: '', associatedGuid: 'p:99999999999999999999/x', type: 2000 },
        columns: { date: -9_223_372_036_854_775_808n, handle_id: null },
      },
    ],
  };

  it.each(SMS_SCHEMAS.filter((schema) => schema !== 'legacy'))(
    'assemble in %s without failing',
    (schema) => {
      const { threads } = assemble(hostile, schema);
      // The bad rows neither split the conversation nor hide row 1; row 3 yields no message.
      expect(threads).toHaveLength(1);
      expect(threads[0]!.messages.map((m) => [m.id, m.guid, m.timestamp, m.body])).toEqual([
        ['i1', messageGuid(1), day(1), 'fine'],
        ['i2', '', 0, ''],
      ]);
      // The numeric reply target 12 is read as text. The edit time is the largest 64-bit integer
      // taken as nanoseconds since 2001: 9_223_372_036_854 ms plus the 978_307_200_000 ms between
      // 1970 and 2001 gives 10_201_679_236_854.
      expect(threads[0]!.messages[1]).toMatchObject({
        timestampMissing: true,
        bodyMissing: true,
        replyTo: { guid: '12' },
        changeUnreadable: { at: 10_201_679_236_854 },
      });
    },
  );
});
