/*
 * Checks how reaction rows become reactions on messages, from decoding the type code and parsing
 * the target string to attaching the result. The attach tests build rows with a small factory and
 * run them through one helper that returns the reactions by message GUID. The factory draws on a
 * counter shared by the whole run, so rows made later get a higher ROWID and a later date, and
 * array order is time order unless a test overrides it.
 */
import { describe, expect, it } from 'vitest';
import { UNKNOWN_REACTOR, type SmsMessage } from '../../shared/sms/types.js';
import {
  attachReactions,
  reactionOf,
  reactionTarget,
  type ReactionRow,
  type SenderLookup,
} from './reactions.js';

describe('reactionOf', () => {
  // The last digit picks the kind, so 2001 and 3001 are both 'liked', added and taken back. A
  // sticker has two codes: 2007 is a tapback that can be replaced, 1000 stands alone.
  it.each([
    [2000, { kind: 'loved', removed: false, tapback: true }],
    [2005, { kind: 'questioned', removed: false, tapback: true }],
    [2007, { kind: 'sticker', removed: false, tapback: true }],
    [3001, { kind: 'liked', removed: true, tapback: true }],
    [3006, { kind: 'emoji', removed: true, tapback: true }],
    [1000, { kind: 'sticker', removed: false, tapback: false }],
    [4000, { kind: 'poll-vote', removed: false, tapback: false }],
  ])('%i', (code, expected) => {
    expect(reactionOf(code)).toEqual(expected);
  });

  // 2008 and 3008 lie one past the last tapback kind; 2000.5 must not be rounded to a valid code.
  it.each([0, 1, 2008, 2999, 3008, 1999, 2000.5, -2000, 4001])('%d is not a reaction', (code) => {
    expect(reactionOf(code)).toBeNull();
  });
});

describe('reactionTarget', () => {
  // Only the first part prefix is stripped, so 'p:0/p:1/X' keeps 'p:1/X' as its GUID. A part that
  // is not digits leaves the whole string as a bare GUID on part 0.
  it.each([
    ['p:2/ABC', { guid: 'ABC', part: 2 }],
    ['p:0/p:1/X', { guid: 'p:1/X', part: 0 }],
    ['bp:ABC', { guid: 'ABC', part: 0 }],
    ['ABC', { guid: 'ABC', part: 0 }],
    ['p:x/ABC', { guid: 'p:x/ABC', part: 0 }],
    ['', null],
    [null, null],
  ])('%s', (value, expected) => {
    expect(reactionTarget(value)).toEqual(expected);
  });
});

const T = Date.UTC(2024, 5, 1, 9, 0, 0);

function message(guid: string): SmsMessage {
  return { id: guid, guid, timestamp: T, direction: 'in', address: '', body: guid };
}

let nextRowid = 100;
function reaction(
  type: number,
  overrides: Partial<ReactionRow> & { target?: string } = {},
): ReactionRow {
  // The target is taken out because it is not a row field; the remaining overrides are spread
  // last, so an explicit null date replaces the generated one.
  const { target = 'p:0/M', ...rest } = overrides;
  return {
    rowid: nextRowid++,
    date: T + nextRowid * 1000,
    isFromMe: false,
    handleId: 1,
    chatIds: [1],
    associatedMessageGuid: target,
    associatedMessageType: type,
    associatedMessageEmoji: null,
    ...rest,
  };
}

/** Handle 1 is Ann; every other handle is unknown. */
const sender: SenderLookup = (row) => (row.handleId === 1 ? 'ann@example.com' : '');

/**
 * A message that received nothing maps to undefined, not to an empty list.
 */
function reactionsOn(rows: ReactionRow[], guids = ['M']) {
  const messages = new Map(guids.map((guid) => [guid, message(guid)]));
  attachReactions(messages, rows, sender);
  return Object.fromEntries([...messages].map(([guid, m]) => [guid, m.reactions]));
}

describe('attachReactions', () => {
  it('keeps only a person’s latest tapback on a part, a removal included', () => {
    expect(reactionsOn([reaction(2001), reaction(2000)]).M).toEqual([
      { from: 'ann@example.com', kind: 'loved', at: expect.any(Number) },
    ]);
    // The removal wins as the latest row and stays listed with its flag; the entry does not
    // disappear.
    expect(reactionsOn([reaction(2001), reaction(2000), reaction(3000)]).M).toEqual([
      { from: 'ann@example.com', kind: 'loved', at: expect.any(Number), removed: true },
    ]);
  });

  it('keeps tapbacks on different parts, and of different people, apart', () => {
    // Five rows give five separate keys: Ann on parts 0 and 1, the owner, and handles 7 and 8,
    // which share a displayed sender but not an identity.
    const rows = [
      reaction(2000, { target: 'p:0/M' }),
      reaction(2000, { target: 'p:1/M' }),
      reaction(2001, { isFromMe: true, handleId: 0 }),
      reaction(2002, { handleId: 7 }),
      reaction(2003, { handleId: 8 }),
    ];
    expect(reactionsOn(rows).M!.map((r) => [r.from, r.kind])).toEqual([
      ['ann@example.com', 'loved'],
      ['ann@example.com', 'loved'],
      ['', 'liked'],
      [UNKNOWN_REACTOR, 'disliked'],
      [UNKNOWN_REACTOR, 'laughed'],
    ]);
  });

  it('never lets an unknown reactor replace the owner or a known person', () => {
    const rows = [
      reaction(2000, { isFromMe: true, handleId: 0 }),
      reaction(2001),
      reaction(3000, { handleId: 0 }),
      reaction(3001, { handleId: 9 }),
    ];
    expect(reactionsOn(rows).M!.map((r) => [r.from, r.kind, r.removed ?? false])).toEqual([
      ['', 'loved', false],
      ['ann@example.com', 'liked', false],
      [UNKNOWN_REACTOR, 'loved', true],
      [UNKNOWN_REACTOR, 'liked', true],
    ]);
  });

  it('lets stickers and poll votes stand alone', () => {
    const rows = [reaction(1000), reaction(1000), reaction(4000), reaction(4000)];
    expect(reactionsOn(rows).M!.map((r) => r.kind)).toEqual([
      'sticker',
      'sticker',
      'poll-vote',
      'poll-vote',
    ]);
  });

  it('orders by time, a missing time first and equal times by ROWID', () => {
    // Four different handles keep these tapbacks from replacing one another, so only the sort is
    // tested; at equal time T, ROWID 3 comes before 5.
    const rows = [
      reaction(2000, { rowid: 5, date: T, handleId: 11 }),
      reaction(2001, { rowid: 3, date: T, handleId: 12 }),
      reaction(2002, { rowid: 9, date: null, handleId: 13 }),
      reaction(2003, { rowid: 1, date: T - 1, handleId: 14 }),
    ];
    expect(reactionsOn(rows).M!.map((r) => [r.kind, r.at])).toEqual([
      ['disliked', null],
      ['laughed', T - 1],
      ['liked', T],
      ['loved', T],
    ]);
  });

  it('decides the latest tapback by time, not by the order rows come in', () => {
    // All three are Ann's on one part. The first row wins with the latest date, although its ROWID
    // is the lowest.
    const rows = [
      reaction(2003, { rowid: 2, date: T + 5000 }),
      reaction(2000, { rowid: 3, date: T }),
      reaction(2001, { rowid: 4, date: null }),
    ];
    expect(reactionsOn(rows).M!.map((r) => r.kind)).toEqual(['laughed']);
  });

  it('gives the emoji of an emoji tapback only', () => {
    // Each row has its own identity, so all three survive: an empty emoji is left out, and so is
    // one on a 'loved' row.
    const rows = [
      reaction(2006, { associatedMessageEmoji: '🎉' }),
      reaction(2006, { associatedMessageEmoji: '', handleId: 0 }),
      reaction(2000, { associatedMessageEmoji: '🎉', handleId: 5 }),
    ];
    expect(reactionsOn(rows).M!.map((r) => r.emoji)).toEqual(['🎉', undefined, undefined]);
  });

  it('drops reactions whose target was not built, and rows that are not reactions', () => {
    const got = reactionsOn(
      [
        reaction(2000, { target: 'p:0/Gone' }),
        reaction(2000, { target: '' }),
        reaction(0, { target: 'M' }),
        reaction(2000, { target: 'bp:N' }),
      ],
      ['M', 'N'],
    );
    expect(got.M).toBeUndefined();
    expect(got.N).toHaveLength(1);
  });
});
