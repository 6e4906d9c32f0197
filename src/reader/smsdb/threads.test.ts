/*
 * Drives toMessage, ownerAddressOf and buildThreads with chats, rows and handles made in memory,
 * so no database is opened. Message ids are "i" plus the ROWID and default times are one second
 * apart, which lets an expectation name a message by its row. The buildThreads cases follow the
 * rows through the merging of chats, the leaving out and counting of rows, and the reactions and
 * sorting that wait until the last row is in.
 */
import { describe, expect, it } from 'vitest';
import { writeSummaryInfo } from '../../../test/fixtures/summaryInfo.js';
import type { SmsThread } from '../../shared/sms/types.js';
import type { ChatRow, RawMessageRow } from './query.js';
import { buildThreads, ownerAddressOf, toMessage } from './threads.js';

/**
 * Months count from zero here, so this is 1 June 2024, 09:00 UTC; row 7 is then stamped T + 7000
 * by default.
 */
const T = Date.UTC(2024, 5, 1, 9, 0, 0);

/**
 * The defaults describe an incoming iMessage from handle 1 in chat 1, so a test states only what
 * differs. attributedText is left out, not null, which sends toMessage through messageBody instead
 * of bodyOfTexts.
 */
function row(rowid: number, overrides: Partial<RawMessageRow> = {}): RawMessageRow {
  return {
    rowid,
    guid: `G${rowid}`,
    chatIds: [1],
    deletedFromChat: null,
    deleteDate: null,
    text: `text ${rowid}`,
    attributedBody: null,
    subject: null,
    service: 'iMessage',
    handleId: 1,
    otherHandle: 0,
    destinationCallerId: null,
    account: null,
    date: T + rowid * 1000,
    dateRead: null,
    dateDelivered: null,
    isFromMe: false,
    isSent: false,
    isDelivered: false,
    isRead: false,
    error: 0,
    itemType: 0,
    groupActionType: 0,
    groupTitle: null,
    associatedMessageGuid: null,
    associatedMessageType: 0,
    associatedMessageEmoji: null,
    balloonBundleId: null,
    expressiveSendStyleId: null,
    threadOriginatorGuid: null,
    threadOriginatorPart: null,
    dateEdited: null,
    dateRetracted: null,
    partCount: null,
    messageSummaryInfo: null,
    cacheHasAttachments: false,
    scheduleType: 0,
    scheduleState: 0,
    isPendingSatelliteSend: false,
    ...overrides,
  };
}

/**
 * Handle 0 is not in HANDLES, and an owner row takes its address from the thread anyway. isSent
 * must be true, or the message would get the status "pending".
 */
const mine = (rowid: number, overrides: Partial<RawMessageRow> = {}) =>
  row(rowid, { isFromMe: true, isSent: true, handleId: 0, ...overrides });

/**
 * Threads are formed from rowid and handles alone; the other fields are there to complete the
 * type.
 */
function chat(rowid: number, handles: string[]): ChatRow {
  return {
    rowid,
    style: handles.length > 1 ? 43 : 45,
    displayName: null,
    handles,
    serviceName: null,
  };
}

/**
 * Handle 3 holds the text "null", which does not count as a real address. Handle 99, used below,
 * is absent on purpose, to stand for a sender that cannot be found.
 */
const HANDLES = new Map([
  [1, '+15550100123'],
  [2, 'bo@example.com'],
  [3, 'null'],
]);
/**
 * Names are found by exact spelling, so only +15550100123 has one and every other address appears
 * as itself.
 */
const NAMES = new Map([['+15550100123', 'Ann Lee']]);
const nameOf = (address: string) => NAMES.get(address);

function build(chats: ChatRow[], rows: RawMessageRow[]) {
  return buildThreads(chats, rows, HANDLES, nameOf);
}

const ids = (thread: SmsThread | undefined) => thread?.messages.map((m) => m.id);

describe('toMessage', () => {
  it('builds an incoming message', () => {
    expect(
      toMessage(
        row(7, { dateDelivered: T + 1, dateRead: T + 2, threadOriginatorGuid: 'G1' }),
        '+15550100123',
        HANDLES,
        nameOf,
      ),
    ).toEqual({
      id: 'i7',
      guid: 'G7',
      timestamp: T + 7000,
      direction: 'in',
      address: '+15550100123',
      body: 'text 7',
      deliveredAt: T + 1,
      readAt: T + 2,
      replyTo: { guid: 'G1' },
      service: 'iMessage',
      kind: 'imessage',
    });
  });

  // The third value is the thread's one-to-one address, empty for a group. An incoming row prefers
  // its own handle, so +15550100123 wins over 5550100123, and falls back to the thread's address
  // when the handle is absent or not real. An owner row ignores its handle.
  it.each<[string, Partial<RawMessageRow>, string, string]>([
    ['an incoming one-to-one row', {}, '5550100123', '+15550100123'],
    ['an incoming group row', { handleId: 2 }, '', 'bo@example.com'],
    ['an incoming group row without its handle', { handleId: 99 }, '', ''],
    ['an incoming row whose handle is "null"', { handleId: 3 }, '+1 555', '+1 555'],
    ['an owner row in a one-to-one thread', { isFromMe: true, handleId: 1 }, 'x@y.z', 'x@y.z'],
    ['an owner row in a group', { isFromMe: true, handleId: 1 }, '', ''],
  ])('addresses %s', (_name, overrides, oneToOne, expected) => {
    expect(toMessage(row(1, overrides), oneToOne, HANDLES, nameOf).address).toBe(expected);
  });

  // Only owner rows get a status, and an error is tested before the sent flag, so an unsent row
  // with error 22 is "failed" and not "pending". The error counts by its low 32 bits: 2 ** 32
  // leaves a remainder of 0, which is no failure.
  it.each<[string, Partial<RawMessageRow>, string | undefined]>([
    ['a sent row', { isFromMe: true, isSent: true }, undefined],
    ['an unsent row', { isFromMe: true, isSent: false }, 'pending'],
    [
      'a row waiting for a satellite',
      { isFromMe: true, isSent: true, isPendingSatelliteSend: true },
      'pending',
    ],
    ['a failed row', { isFromMe: true, isSent: false, error: 22 }, 'failed'],
    ['an error with zero low bits', { isFromMe: true, isSent: true, error: 2 ** 32 }, undefined],
    ['an incoming row with an error', { error: 22 }, undefined],
  ])('gives %s its status', (_name, overrides, status) => {
    expect(toMessage(row(1, overrides), '', HANDLES, nameOf).status).toBe(status);
  });

  // Case is ignored when the kind is chosen, while the service keeps the spelling of the row. An
  // unknown service such as Jabber is kept without a kind.
  it.each([
    ['iMessage', 'imessage'],
    ['iMessageLite', 'imessage'],
    ['SMS', 'sms'],
    ['rcs', 'rcs'],
    ['Jabber', undefined],
  ])('keeps the service %s and normalizes its kind', (service, kind) => {
    const message = toMessage(row(1, { service }), '', HANDLES, nameOf);
    expect([message.service, message.kind]).toEqual([service, kind]);
  });

  // Tests for the keys themselves, since a property set to undefined would pass a comparison of
  // values.
  it('leaves out an empty service', () => {
    const message = toMessage(row(1, { service: '' }), '', HANDLES, nameOf);
    expect('service' in message || 'kind' in message).toBe(false);
  });

  // The flag is what tells a missing time from a real time of 0, and sorting relies on it.
  it('marks a row without a time and one without any text', () => {
    expect(toMessage(row(1, { date: null, text: null }), '', HANDLES, nameOf)).toMatchObject({
      timestamp: 0,
      timestampMissing: true,
      body: '',
      bodyMissing: true,
    });
  });

  // A nonzero itemType skips the body, status and edit steps, so the null text does not set
  // bodyMissing. Handle 2 has no name and shows as its address, while otherHandle 1 shows as its
  // name with the formatted number.
  it('writes the sentence of an event row and none of a message’s fields', () => {
    const message = toMessage(
      row(1, { itemType: 1, otherHandle: 1, handleId: 2, text: null, isFromMe: false }),
      '',
      HANDLES,
      nameOf,
    );
    expect(message).toEqual({
      id: 'i1',
      guid: 'G1',
      timestamp: T + 1000,
      direction: 'in',
      address: 'bo@example.com',
      body: '',
      event: 'bo@example.com added Ann Lee (+1 555-010-0123) to the conversation',
      service: 'iMessage',
      kind: 'imessage',
    });
  });

  // The history ends with the current text, so versions keeps only "frist" and the edit time is
  // that of the last entry, T + 5. With dateEdited but no summary record, the change is still
  // reported, as changeUnreadable.
  it('reads the edit history, and marks an edit whose history is gone', () => {
    const info = writeSummaryInfo({
      edits: {
        0: [
          { text: 'frist', at: T },
          { text: 'text 1', at: T + 5 },
        ],
      },
    });
    const edited = toMessage(
      row(1, { messageSummaryInfo: info, dateEdited: T + 5 }),
      '',
      HANDLES,
      nameOf,
    );
    expect(edited.edited).toEqual({ at: T + 5, versions: [{ text: 'frist', at: T }] });
    const unreadable = toMessage(row(1, { dateEdited: T + 5 }), '', HANDLES, nameOf);
    expect(unreadable.changeUnreadable).toEqual({ at: T + 5 });
  });
});

describe('ownerAddressOf', () => {
  // A number needs 7 to 15 digits once "tel:" and spaces are gone: 5550100 has 7 and passes,
  // 555010 has 6 and the long one 16, so both give null. Anything else must contain an @, which
  // the identifier with dashes does not.
  it.each([
    ['tel:+1 555 010 0123', '+15550100123'],
    ['TEL:+15550100123', '+15550100123'],
    ['  5550100  ', '5550100'],
    [' me@example.com ', 'me@example.com'],
    ['555010', null],
    ['+1234567890123456', null],
    ['E3A1C4B2-0000-4000-8000-000000000001', null],
    ['', null],
    [null, null],
  ])('%s', (callerId, expected) => {
    expect(ownerAddressOf(callerId)).toBe(expected);
  });
});

describe('buildThreads', () => {
  // Chats are taken in ROWID order, not list order, so chat 1's +15550100123 is the spelling kept
  // although chat 2 comes first here. Chat 3 has no real participant and gets an id from its own
  // ROWID, so it cannot merge with others. It leads the result because its last message is the
  // newest.
  it('merges the chats held with one person, keeping the first spelling seen', () => {
    const { threads } = build(
      [chat(2, ['5550100123']), chat(1, ['+15550100123']), chat(3, ['null'])],
      [row(1, { chatIds: [2] }), row(2, { chatIds: [1] }), row(3, { chatIds: [3] })],
    );
    expect(threads.map((t) => [t.id, t.addresses, ids(t)])).toEqual([
      ['ios:chat#3', [], ['i3']],
      ['ios:5550100123', ['+15550100123'], ['i1', 'i2']],
    ]);
  });

  // The thread id joins the sorted address keys, so neither the order of handles nor their case
  // matters, and "null" drops out of chat 3. Chats 2 and 3 therefore share one id, while chat 1
  // has a single key and stays apart.
  it('never merges a group with a one-to-one chat, but merges groups of the same people', () => {
    const { threads } = build(
      [
        chat(1, ['+15550100123']),
        chat(2, ['+15550100123', 'Bo@Example.com']),
        chat(3, ['bo@example.com', '5550100123', 'null']),
      ],
      [row(1, { chatIds: [1] }), row(2, { chatIds: [2] }), row(3, { chatIds: [3] })],
    );
    expect(threads.map((t) => [t.id, t.addresses, ids(t)])).toEqual([
      ['ios:5550100123|bo@example.com', ['+15550100123', 'Bo@Example.com'], ['i2', 'i3']],
      ['ios:5550100123', ['+15550100123'], ['i1']],
    ]);
  });

  it('counts the rows it leaves out', () => {
    const result = build(
      [chat(1, ['+15550100123']), chat(2, ['bo@example.com'])],
      [
        row(1),
        row(2, { chatIds: [], deletedFromChat: 2 }),
        row(3, { chatIds: [], deletedFromChat: 2 }),
        row(4, { chatIds: [], deletedFromChat: 99 }),
        row(5, { chatIds: [] }),
        row(6, { chatIds: [42] }),
        row(7, { scheduleType: 2, scheduleState: 1 }),
        row(8, { scheduleType: 2, scheduleState: 2 }),
        mine(9, { scheduleType: 2, scheduleState: 3 }),
        // not counted: an event or a reaction that is in no conversation
        row(10, { chatIds: [], deletedFromChat: 1, itemType: 2 }),
        row(11, { chatIds: [], associatedMessageType: 2000, associatedMessageGuid: 'G1' }),
        row(12, { chatIds: [42], itemType: 3 }),
        // a reaction to a left-out message is dropped without a count
        row(13, { associatedMessageType: 2001, associatedMessageGuid: 'p:0/G7' }),
      ],
    );
    // Rows 2 to 4 are recently deleted, row 4 too although chat 99 is unknown; rows 7 and 8 are
    // scheduled; rows 5 and 6 are in no known conversation. Row 9 has schedule state 3, which is
    // not pending, so it stays.
    expect(result.leftOut).toEqual({ recentlyDeleted: 3, scheduled: 2, notInAnyConversation: 2 });
    // chat 2's thread kept no message: it is dropped, its deleted rows stay counted
    expect(result.threads.map((t) => [t.id, t.recentlyDeleted, ids(t)])).toEqual([
      ['ios:5550100123', 0, ['i1', 'i9']],
    ]);
    // Row 13 names G7, which was never built, so its reaction has nowhere to go.
    expect(result.threads[0]!.messages.some((m) => m.reactions)).toBe(false);
  });

  it('puts a row of two conversations in both, and its reactions on the first', () => {
    const { threads } = build(
      [chat(1, ['+15550100123']), chat(2, ['bo@example.com'])],
      [
        row(1, { chatIds: [1, 2] }),
        row(2, { associatedMessageType: 2000, associatedMessageGuid: 'p:0/G1' }),
      ],
    );
    const [ann, bo] = [
      threads.find((t) => t.id === 'ios:5550100123')!,
      threads.find((t) => t.id !== 'ios:5550100123')!,
    ];
    expect([ids(ann), ids(bo)]).toEqual([['i1'], ['i1']]);
    expect(ann.messages[0]!.address).toBe('+15550100123');
    expect(bo.messages[0]!.address).toBe('+15550100123');
    expect(ann.messages[0]!.reactions).toEqual([
      { from: '+15550100123', kind: 'loved', at: T + 2000 },
    ]);
    expect(bo.messages[0]!.reactions).toBeUndefined();
  });

  // Row 4 likes "twice", which two messages carry, and only the earlier one receives it. Rows 5
  // and 6 name nothing after their prefixes; without the check for an empty GUID they could land
  // on row 3.
  it('puts a reaction on the first row built for its GUID, and nothing on an empty GUID', () => {
    const { threads } = build(
      [chat(1, ['+15550100123'])],
      [
        row(1, { guid: 'twice' }),
        row(2, { guid: 'twice' }),
        row(3, { guid: '' }),
        row(4, { associatedMessageType: 2001, associatedMessageGuid: 'bp:twice' }),
        row(5, { associatedMessageType: 2000, associatedMessageGuid: 'bp:' }),
        row(6, { associatedMessageType: 2003, associatedMessageGuid: 'p:0/' }),
      ],
    );
    expect(threads[0]!.messages.map((m) => [m.id, m.reactions?.map((r) => r.kind)])).toEqual([
      ['i1', ['liked']],
      ['i2', undefined],
      ['i3', undefined],
    ]);
  });

  it('names an incoming reactor without a handle by the one-to-one address', () => {
    const { threads } = build(
      [chat(1, ['bo@example.com']), chat(2, ['+15550100123', 'bo@example.com'])],
      [
        row(1),
        row(2, { handleId: 99, associatedMessageType: 2001, associatedMessageGuid: 'G1' }),
        row(3, {
          chatIds: [2],
          handleId: 99,
          associatedMessageType: 2002,
          associatedMessageGuid: 'G1',
        }),
      ],
    );
    expect(threads.find((t) => t.id === 'ios:bo@example.com')!.messages[0]!.reactions).toEqual([
      { from: 'bo@example.com', kind: 'liked', at: T + 2000 },
      { from: 'Someone', kind: 'disliked', at: T + 3000 },
    ]);
  });

  it('orders messages by time, those without one last, and threads by their last time', () => {
    const { threads } = build(
      [chat(1, ['a@x.org']), chat(2, ['b@x.org']), chat(3, ['c@x.org']), chat(4, ['d@x.org'])],
      [
        row(1, { chatIds: [1], date: T + 50 }),
        row(2, { chatIds: [1], date: null }),
        row(3, { chatIds: [1], date: T }),
        row(4, { chatIds: [1], date: T }),
        row(5, { chatIds: [1], date: null }),
        row(6, { chatIds: [2], date: T + 50 }),
        row(7, { chatIds: [3], date: T + 60 }),
        row(8, { chatIds: [4], date: null }),
      ],
    );
    expect(threads.map((t) => [t.id, ids(t)])).toEqual([
      ['ios:c@x.org', ['i7']],
      ['ios:a@x.org', ['i3', 'i4', 'i1', 'i2', 'i5']],
      ['ios:b@x.org', ['i6']],
      ['ios:d@x.org', ['i8']],
    ]);
  });

  // Caller ids are read before any row is left out, so row 2, in no chat, and row 3, a reaction,
  // both contribute. Row 4 repeats the number of row 1 once that is stripped, row 5 is incoming
  // and is ignored, and the six digits of row 6 are too few.
  it('keeps the owner’s addresses from every row of theirs, first seen first', () => {
    const { ownAddresses } = build(
      [chat(1, ['bo@example.com'])],
      [
        mine(1, { destinationCallerId: 'tel:+1 555 000 1111' }),
        mine(2, { chatIds: [], destinationCallerId: ' me@icloud.com ' }),
        mine(3, {
          associatedMessageType: 2000,
          associatedMessageGuid: 'G1',
          destinationCallerId: '+15550002222',
        }),
        mine(4, { destinationCallerId: '+15550001111' }),
        row(5, { destinationCallerId: '+15550003333' }),
        mine(6, { destinationCallerId: '123456' }),
      ],
    );
    expect(ownAddresses).toEqual(['+15550001111', 'me@icloud.com', '+15550002222']);
  });

  // The iterable throws when it is walked again, as a stream from a database could not be
  // replayed. The reaction must still find its message, which works because reactions are held
  // back until done.
  it('reads the rows once, in one pass', () => {
    let passes = 0;
    const rows = {
      *[Symbol.iterator]() {
        if (++passes > 1) throw new Error('read twice');
        yield row(1);
        yield row(2, { associatedMessageType: 2000, associatedMessageGuid: 'G1' });
      },
    };
    const { threads } = buildThreads([chat(1, ['a@x.org'])], rows, HANDLES, nameOf);
    expect(threads[0]!.messages[0]!.reactions).toHaveLength(1);
    expect(passes).toBe(1);
  });
});
