/*
 * Checks how a conversation is searched, from folding single characters up to leaving out whole
 * days. Built messages are turned into folded entries once, and finding then compares a query that
 * is already folded against them. Marking works differently: it takes the original text, folds it
 * itself and must return parts in the original characters. The day tests use local times, because
 * a date value is read as local midnight.
 */
import { describe, expect, it } from 'vitest';
import type { SmsMessage } from '../shared/sms/types.js';
import {
  findMatches,
  foldChar,
  foldText,
  highlightParts,
  jumpTarget,
  onlyMatchDays,
  searchEntries,
  searchQuery,
} from './search.js';

/**
 * Takes the month as 1 to 12, where Date counts from 0. The default of noon lies after the
 * midnight a date value stands for.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

function msg(id: string, body: string, extra: Partial<SmsMessage> = {}): SmsMessage {
  return {
    id,
    guid: '',
    timestamp: at(2025, 3, 4),
    direction: 'in',
    address: '+1555',
    body,
    ...extra,
  };
}

const undated = (id: string, body = 'x') => msg(id, body, { timestamp: 0, timestampMissing: true });

describe('folding', () => {
  // One character may fold to none, one or two: a lone accent vanishes and 'ﬁ' becomes "fi". 'ß'
  // stays, as it has no decomposition.
  it.each([
    ['É', 'e'],
    ['ß', 'ß'],
    ['\u2019', "'"],
    ['\u201c', '"'],
    ['\u2033', '"'],
    ['\u0301', ''],
    ['ﬁ', 'fi'],
    ['İ', 'i'],
    ['A', 'a'],
  ])('%s folds to %j', (point, folded) => {
    expect(foldChar(point)).toBe(folded);
  });

  // The minimum of two counts code points after trimming, so ' é ' is too short while '😀x' passes.
  it.each([
    ['  Café ', 'cafe'],
    ['a', ''],
    [' é ', ''],
    ['ab', 'ab'],
    ['😀x', '😀x'],
  ])('query of %j is %j', (typed, query) => {
    expect(searchQuery(typed)).toBe(query);
  });
});

describe('findMatches', () => {
  // i4 holds "cafe" only in an earlier version, and its version without text is skipped. i5 has an
  // empty body and is found by its event text.
  const messages = [
    msg('i1', 'Meet at the Café'),
    msg('i2', 'It’s fine'),
    msg('i3', "It's late"),
    msg('i4', 'final text', {
      edited: {
        at: null,
        versions: [
          { text: 'first draft said cafe', at: null },
          { text: null, at: null },
        ],
      },
    }),
    msg('i5', '', { event: 'Ann named the conversation “Café crew”' }),
  ];
  const entries = searchEntries(messages);

  it.each([
    [
      'cafe',
      [
        ['i1', false],
        ['i4', true],
        ['i5', false],
      ],
    ],
    [
      "it's",
      [
        ['i2', false],
        ['i3', false],
      ],
    ],
    [
      'it’s',
      [
        ['i2', false],
        ['i3', false],
      ],
    ],
    ['"cafe', [['i5', false]]],
    ['', []],
  ])('%s', (typed, found) => {
    const query = searchQuery(typed) || typed;
    expect(
      findMatches(entries, query === typed && typed === '' ? '' : query).map((m) => [
        m.id,
        m.earlierOnly,
      ]),
    ).toEqual(found);
  });
});

describe('highlightParts', () => {
  // The finds in 'aaaa' touch at 2 and merge into one part. A find that begins or ends inside 'ﬁ'
  // marks the whole character, and a combining accent stays with its letter.
  it.each([
    [
      'Meet at the Café now',
      'cafe',
      [
        ['Meet at the ', false],
        ['Café', true],
        [' now', false],
      ],
    ],
    [
      'Cafe\u0301!',
      'cafe',
      [
        ['Cafe\u0301', true],
        ['!', false],
      ],
    ],
    ['aaaa', 'aa', [['aaaa', true]]],
    ['no find', 'zz', [['no find', false]]],
    ['x', '', [['x', false]]],
    [
      'The ﬁle',
      'fil',
      [
        ['The ', false],
        ['ﬁl', true],
        ['e', false],
      ],
    ],
    [
      'It’s ok, it’s',
      "it's",
      [
        ['It’s', true],
        [' ok, ', false],
        ['it’s', true],
      ],
    ],
  ])('%j for %j', (text, query, parts) => {
    expect(highlightParts(text, query).map((p) => [p.text, p.marked])).toEqual(parts);
  });
});

describe('jumpTarget', () => {
  const messages = [
    undated('u0'),
    msg('a', 'x', { timestamp: at(2025, 3, 1) }),
    msg('b', 'x', { timestamp: at(2025, 3, 5) }),
    undated('u1'),
  ];
  // A day after the last message leads back to the last timed one. Undated messages at both ends
  // are never the target.
  it.each([
    ['2025-03-02', 'b'],
    ['2025-03-05', 'b'],
    ['2025-03-01', 'a'],
    ['2024-01-01', 'a'],
    ['2026-01-01', 'b'],
    ['2025-3-01', undefined],
    ['', undefined],
  ])('%s goes to %s', (value, id) => {
    expect(jumpTarget(messages, value)).toBe(id);
  });

  it('goes nowhere without timed messages', () => {
    expect(jumpTarget([undated('u')], '2025-03-01')).toBeUndefined();
  });
});

describe('onlyMatchDays', () => {
  it('leaves out the days without a match, keeps what was left out, and undated share one day', () => {
    const messages = [
      msg('d1a', 'x', { timestamp: at(2025, 3, 1, 9) }),
      msg('d1b', 'x', { timestamp: at(2025, 3, 1, 18) }),
      msg('d2', 'x', { timestamp: at(2025, 3, 2) }),
      undated('u1'),
      undated('u2'),
    ];
    // d1b keeps its whole day and u2 keeps u1, so only d2 is added. Ids already left out stay so,
    // even d1b, which matches.
    const next = onlyMatchDays(messages, new Set(['d1b', 'elsewhere']), new Set(['d1b', 'u2']));
    expect([...next].sort()).toEqual(['d1b', 'd2', 'elsewhere']);
  });

  it('keeps folding fast text as plain lower case', () => {
    expect(foldText('Hello WORLD')).toBe('hello world');
  });
});
