/*
 * Checks how supplied names are cleaned, matched to a conversation's addresses and applied to the
 * copy that is printed. Cleaning feeds printNames, which keeps just the names that change
 * something; withPrintNames takes that result and returns a renamed copy or the input itself. The
 * printed conversation name runs both steps, so it is asserted next to the copy it is derived
 * from.
 */
import { describe, expect, it } from 'vitest';
import { ALICE, BOB, message, smallExport } from '../../../test/fixtures/exportConversation.js';
import {
  cleanDisplayName,
  exportConversationName,
  printNames,
  withPrintNames,
} from './exportNames.js';
import type { DisplayNames } from './exportTypes.js';

describe('cleanDisplayName', () => {
  // Each control character becomes a space before runs are collapsed, so a NUL inside a word
  // splits it. The limit counts code points: 80 emoji survive although they are 160 UTF-16 units.
  // In the 79-letter case the cut at 80 ends on a space, and a second trim brings it to 79.
  it.each([
    [undefined, ''],
    [null, ''],
    ['  Dana   Defendant ', 'Dana Defendant'],
    ['Dana\nDe\u0000fendant\u2028Esq.\u2029\u007f', 'Dana De fendant Esq.'],
    ['\u0001\u0002\t\u001f', ''],
    ['x'.repeat(100), 'x'.repeat(80)],
    [`${'a'.repeat(79)} b`, 'a'.repeat(79)],
    ['\ud83d\ude42'.repeat(81), '\ud83d\ude42'.repeat(80)],
    ['<b>"Dana"</b>', '<b>"Dana"</b>'],
  ])('cleans %j to %j', (raw, cleaned) => {
    expect(cleanDisplayName(raw)).toBe(cleaned);
  });
});

/**
 * BOB has no stored name here, so a supplied name that comes to null changes nothing for that
 * address.
 */
const GROUP = {
  addresses: [ALICE, BOB],
  names: { [ALICE]: 'Alice Archer' },
  contactName: 'Alice Archer',
};

function namesFor(displayNames: DisplayNames, thread = GROUP) {
  return printNames(smallExport([message(1)], { displayNames }, thread));
}

describe('printNames', () => {
  it('is null without supplied names', () => {
    expect(printNames(smallExport([message(1)]))).toBeNull();
  });

  // Null expected means that nothing would print differently. A supplied name equal to the
  // formatted number is treated as no name, which matches BOB's missing stored name and is
  // dropped. Results follow the order of the thread's addresses and use its spelling, whatever
  // spelling the supplied key had.
  it.each<[string, DisplayNames, ReturnType<typeof printNames>]>([
    ['an owner name alone', { owner: ' Dana ' }, { owner: 'Dana', participants: [] }],
    ['a blank owner and no participants', { owner: ' \n ' }, null],
    ['a name equal to the stored one', { participants: { [ALICE]: ' Alice  Archer ' } }, null],
    ['no name for a number that has no stored name', { participants: { [BOB]: null } }, null],
    ['a name that is the formatted number', { participants: { [BOB]: '555-010-0102' } }, null],
    [
      'a name that cleans to nothing, for a named number',
      { participants: { [ALICE]: '\u0001' } },
      {
        owner: null,
        participants: [{ address: ALICE, name: null }],
      },
    ],
    [
      'the first of two spellings of one number',
      { participants: { '555 010 0102': 'Bob', '+1 (555) 010-0102': 'Robert' } },
      {
        owner: null,
        participants: [{ address: BOB, name: 'Bob' }],
      },
    ],
    [
      'an address not in the conversation, and an empty one',
      { participants: { '5550100199': 'X', ' ': 'Y' } },
      null,
    ],
    [
      'names in the conversation order',
      { participants: { [BOB]: 'Bob', '(555) 010-0101': 'Ally' } },
      {
        owner: null,
        participants: [
          { address: ALICE, name: 'Ally' },
          { address: BOB, name: 'Bob' },
        ],
      },
    ],
  ])('%s', (_name, displayNames, expected) => {
    expect(namesFor(displayNames)).toEqual(expected);
  });
});

describe('withPrintNames', () => {
  it('returns the input itself when no participant is renamed', () => {
    const input = smallExport([message(1)], { displayNames: { owner: 'Dana' } });
    // toBe asserts identity: an owner name alone yields no participants, so no copy is made.
    expect(withPrintNames(input, printNames(input))).toBe(input);
  });

  it('prints a one-to-one conversation with the supplied name, leaving the input as it was', () => {
    const rows = [
      message(1, { contactName: 'Alice Archer' }),
      message(2, { direction: 'out', address: '' }),
    ];
    const input = smallExport(rows, { displayNames: { participants: { '555-010-0101': 'Ally' } } });
    // The snapshot shows that contact names are deleted from copies only, never from the caller's
    // thread or rows.
    const before = structuredClone(input);
    const printed = withPrintNames(input, printNames(input));
    expect(printed.thread.names).toEqual({ [ALICE]: 'Ally' });
    expect(printed.thread.contactName).toBeUndefined();
    expect(printed.selected[0]?.contactName).toBeUndefined();
    // A row with no contact name has nothing to remove, so the same object is passed through.
    expect(printed.selected[1]).toBe(input.selected[1]);
    expect(input).toEqual(before);
    expect(exportConversationName(input)).toBe('Ally');
  });

  it('prints the number alone for a name taken away, through every spelling the names map holds', () => {
    // The row has an empty address, so its sender is taken to be the conversation's only address.
    // Both keys of the names map reduce to one address key, so both entries go; comparing raw
    // spellings would leave the second name behind.
    const input = smallExport(
      [message(1, { address: '', contactName: 'Alice Archer' })],
      { displayNames: { participants: { [ALICE]: null } } },
      { names: { [ALICE]: 'Alice Archer', '5550100101': 'Alice A.' } },
    );
    const printed = withPrintNames(input, printNames(input));
    expect(printed.thread.names).toEqual({});
    expect(printed.selected[0]?.contactName).toBeUndefined();
    expect(exportConversationName(input)).toBe('+1 555-010-0101');
  });

  it('keeps a group contact name and the rows of people not renamed', () => {
    const rows = [
      message(1, { address: BOB, contactName: 'Bob Brown' }),
      message(2, { contactName: 'Alice Archer' }),
    ];
    const input = smallExport(rows, { displayNames: { participants: { [ALICE]: 'Ally' } } }, GROUP);
    const printed = withPrintNames(input, printNames(input));
    // The thread's contact name is dropped only when there is a single address, so a group keeps
    // it even if one member is renamed.
    expect(printed.thread.contactName).toBe('Alice Archer');
    expect(printed.selected[0]?.contactName).toBe('Bob Brown');
    expect(printed.selected[1]?.contactName).toBeUndefined();
    // The title is made from the thread alone, so the name on BOB's row does not reach it and the
    // number is printed.
    expect(exportConversationName(input)).toBe('Ally, 555-010-0102');
  });

  it('keeps an address named like an object key as a plain name', () => {
    const input = smallExport(
      [message(1, { address: '__proto__' })],
      {
        displayNames: { participants: { __proto__: 'Proto' } as unknown as Record<string, string> },
      },
      { addresses: ['__proto__'], names: {}, contactName: undefined },
    );
    // A literal __proto__ key sets no own entry, so nothing is supplied.
    expect(printNames(input)).toBeNull();
    // JSON.parse, unlike an object literal, creates an own property called __proto__, so this
    // entry is really supplied.
    const supplied = JSON.parse('{"__proto__":"Proto"}') as Record<string, string>;
    const named = { ...input, displayNames: { participants: supplied } };
    const printed = withPrintNames(named, printNames(named));
    // Object.fromEntries defines own properties. Building the map by plain assignment would go
    // through the prototype setter and lose the name.
    expect(Object.getPrototypeOf(printed.thread.names)).toBe(Object.prototype);
    expect(Object.keys(printed.thread.names ?? {})).toEqual(['__proto__']);
    expect(exportConversationName(named)).toBe('Proto');
  });
});
