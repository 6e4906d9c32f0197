/*
 * Checks the sentence built for conversation event rows, from a table of column values and the
 * exact text expected. Each case overrides a few columns of a default row and resolves people
 * through a shared handle map and name table, so the expected names depend on those two fixtures.
 * A last test records which addresses the name lookup is asked for.
 */
import { describe, expect, it } from 'vitest';
import { eventText, type EventRow } from './events.js';

/**
 * Handle 2 is padded to test trimming, and 4 and 5 hold texts that do not count as real addresses,
 * so they read as "someone". Ids 42 and 99 are left out on purpose to stand for unknown handles.
 */
const handles = new Map<number, string>([
  [1, '+15550100123'],
  [2, ' 5550100999 '],
  [3, 'sam@example.com'],
  [4, 'null'],
  [5, 'insert-address-token'],
  [6, '+447700900123'],
]);

/**
 * The keys are trimmed addresses, since that is what the lookup receives. A name equal to its
 * address is not printed twice, and "(Unknown)" is dropped in favour of the number alone.
 */
const names: Record<string, string> = {
  '+15550100123': 'Ana Ruiz',
  '5550100999': 'Ben',
  'sam@example.com': 'sam@example.com',
  '+447700900123': '(Unknown)',
};
const nameOf = (address: string): string => names[address] ?? '';

/**
 * The default is an add by handle 1. Its other handle, 0, is not in the map, so cases that name a
 * second person must override it.
 */
function row(overrides: Partial<EventRow>): EventRow {
  return {
    isFromMe: false,
    handleId: 1,
    otherHandle: 0,
    itemType: 1,
    groupActionType: 0,
    groupTitle: null,
    error: 0,
    ...overrides,
  };
}

describe('eventText', () => {
  // A title is trimmed only to decide whether it is blank; otherwise its spaces and inner quotes
  // are printed as they are. A rename ignores the action column, so action 7 changes nothing. The
  // error counts modulo 2 ** 32: 4 and -1 leave a remainder and add "(failed)", while 2 ** 32
  // leaves 0 and does not.
  it.each<[string, Partial<EventRow>, string]>([
    [
      'an add by a contact of a contact',
      { otherHandle: 2 },
      'Ana Ruiz (+1 555-010-0123) added Ben (555-010-0999) to the conversation',
    ],
    [
      'a removal by the owner',
      { isFromMe: true, groupActionType: 1, otherHandle: 6 },
      'You removed +447700900123 from the conversation',
    ],
    [
      'an add of an unknown person',
      { otherHandle: 99 },
      'Ana Ruiz (+1 555-010-0123) added someone to the conversation',
    ],
    [
      'an add whose handles are placeholders',
      { handleId: 4, otherHandle: 5 },
      'Someone added someone to the conversation',
    ],
    [
      'a name equal to the address',
      { handleId: 3, itemType: 3 },
      'sam@example.com left the conversation',
    ],
    [
      'a rename, title kept as written',
      { isFromMe: true, itemType: 2, groupTitle: '  Trip "2025" ' },
      'You named the conversation "  Trip "2025" "',
    ],
    [
      'a rename to nothing by the owner',
      { isFromMe: true, itemType: 2, groupTitle: '' },
      'You removed the conversation name',
    ],
    [
      'a rename to blanks by an unknown sender',
      { handleId: 42, itemType: 2, groupTitle: '   ' },
      'Someone removed the conversation name',
    ],
    [
      'a rename without a title',
      { itemType: 2, groupActionType: 7 },
      'Ana Ruiz (+1 555-010-0123) removed the conversation name',
    ],
    [
      'a new group photo',
      { itemType: 3, groupActionType: 1 },
      'Ana Ruiz (+1 555-010-0123) changed the group photo',
    ],
    [
      'a removed group photo',
      { itemType: 3, groupActionType: 2 },
      'Ana Ruiz (+1 555-010-0123) removed the group photo',
    ],
    [
      'a new background',
      { itemType: 3, groupActionType: 4 },
      'Ana Ruiz (+1 555-010-0123) changed the conversation background',
    ],
    [
      'a removed background',
      { itemType: 3, groupActionType: 5 },
      'Ana Ruiz (+1 555-010-0123) removed the conversation background',
    ],
    [
      'an unknown action',
      { itemType: 3, groupActionType: 3 },
      'Unrecognized conversation event (item_type 3, group_action_type 3)',
    ],
    [
      'an unknown type',
      { itemType: 6, groupActionType: 0 },
      'Unrecognized conversation event (item_type 6, group_action_type 0)',
    ],
    [
      'an add with an unknown action',
      { groupActionType: 2 },
      'Unrecognized conversation event (item_type 1, group_action_type 2)',
    ],
    [
      'a failed leave',
      { isFromMe: true, itemType: 3, error: 4 },
      'You left the conversation (failed)',
    ],
    [
      'an error whose low 32 bits are zero',
      { isFromMe: true, itemType: 3, error: 2 ** 32 },
      'You left the conversation',
    ],
    [
      'a negative error',
      { isFromMe: true, itemType: 3, error: -1 },
      'You left the conversation (failed)',
    ],
  ])('%s', (_name, overrides, sentence) => {
    expect(eventText(row(overrides), nameOf, handles)).toBe(sentence);
  });

  it('looks names up by the trimmed address', () => {
    const asked: string[] = [];
    // The comma expression notes the address and then returns an empty name. The sender is looked
    // up before the other person, which fixes the order of the expected list.
    eventText(row({ handleId: 2, otherHandle: 1 }), (a) => (asked.push(a), ''), handles);
    expect(asked).toEqual(['5550100999', '+15550100123']);
  });
});
