/*
 * Checks how typed names are merged with stored ones and which of them leave with an export. Each
 * test builds its choices from NO_NAME_CHOICES with the with… helpers, which return new objects,
 * so the shared constant and thread stay unchanged between tests. The same choices are then read
 * twice: by participantFields for what the form shows, and by displayNamesOf for what is sent.
 */
import { describe, expect, it } from 'vitest';
import type { CaseSummary } from '../shared/session.js';
import type { SmsMessage, SmsThread } from '../shared/sms/types.js';
import {
  displayNamesOf,
  eventsKeepStoredNames,
  NO_NAME_CHOICES,
  ownerDefaultOf,
  participantFields,
  withOwner,
  withParticipant,
  withStoredName,
} from './names.js';

const BO = '+14155550123';
const CY = 'cy@example.com';
/**
 * BO has a stored name with a doubled space, which must be cleaned before it is compared with
 * typed text; CY has none, so both kinds of participant are covered.
 */
const thread: SmsThread = {
  id: 'ios:x',
  addresses: [BO, CY],
  messages: [],
  recentlyDeleted: 0,
  names: { [BO]: 'Bo  Brown' },
};

function kase(parties: Record<string, unknown>[], filerPartyId: string | null = null): CaseSummary {
  return {
    id: 'c',
    title: 'T',
    caseNumber: null,
    courtName: null,
    caseType: null,
    parties,
    filerPartyId,
    updatedAt: null,
  };
}

describe('ownerDefaultOf', () => {
  // Whitespace and line breaks collapse to single spaces, and a party on the opposing side is not
  // taken for the owner.
  it.each([
    [kase([{ id: 'p', name: '  Ann \n Lee ' }]), 'Ann Lee'],
    [kase([{ id: 'p', name: 'Them', role: 'opposing_party' }]), ''],
    [kase([]), ''],
    [null, ''],
  ])('%#', (chosen, name) => {
    expect(ownerDefaultOf(chosen)).toBe(name);
  });
});

describe('participant fields and display names', () => {
  it('shows the stored name, offers number only, and sends nothing untouched', () => {
    const [bo, cy] = participantFields(thread, NO_NAME_CHOICES);
    expect(bo).toMatchObject({
      stored: 'Bo Brown',
      value: 'Bo Brown',
      changed: false,
      numberOnly: false,
    });
    // With nothing stored and nothing typed, the printed and stored names are both null. That
    // makes the field number only, yet not changed.
    expect(cy).toMatchObject({ stored: null, value: '', changed: false, numberOnly: true });
    expect(displayNamesOf(thread, NO_NAME_CHOICES, '')).toBeUndefined();
  });

  it('number only empties the field, counts one change and sends null', () => {
    // Null is an entry in the map, unlike an absent address, which falls back to the stored name.
    // It has to be sent as null, because leaving the address out would mean no change.
    const choices = withParticipant(NO_NAME_CHOICES, BO, null);
    const [bo] = participantFields(thread, choices);
    expect(bo).toMatchObject({ value: '', changed: true, numberOnly: true });
    expect(displayNamesOf(thread, choices, '')).toEqual({ participants: { [BO]: null } });
    // withStoredName deletes the entry, so the address counts as untouched again.
    expect(participantFields(thread, withStoredName(choices, BO))[0]!.changed).toBe(false);
  });

  it('typing the stored name back is no change', () => {
    // The second call replaces the first entry for BO. The entry stays in the map, but its cleaned
    // text equals the stored name, so nothing is sent.
    const choices = withParticipant(
      withParticipant(NO_NAME_CHOICES, BO, 'Robert'),
      BO,
      ' Bo Brown ',
    );
    expect(participantFields(thread, choices)[0]!.changed).toBe(false);
    expect(displayNamesOf(thread, choices, '')).toBeUndefined();
  });

  // In the second row the empty text is a real choice: ?? passes over only null and undefined, so
  // the case default does not come back and no owner is sent.
  it.each([
    ['the case default', NO_NAME_CHOICES, 'Ann Lee', { owner: 'Ann Lee' }],
    ['a cleared owner field prints "You"', withOwner(NO_NAME_CHOICES, ''), 'Ann Lee', undefined],
    ['a typed owner', withOwner(NO_NAME_CHOICES, '  Ann  L. '), '', { owner: 'Ann L.' }],
    [
      'a name for Cy',
      withParticipant(NO_NAME_CHOICES, CY, ' Cy\tDoe '),
      '',
      { participants: { [CY]: 'Cy Doe' } },
    ],
  ])('%s', (_, choices, ownerDefault, sent) => {
    const names = displayNamesOf(thread, choices, ownerDefault);
    // The round trip compares the names as plain JSON data, since participants is built without a
    // prototype. Undefined is kept out because JSON.parse would throw on it.
    expect(names === undefined ? undefined : JSON.parse(JSON.stringify(names))).toEqual(sent);
  });

  it('notes conversation events only when names go out and an event is in the selection', () => {
    const event: SmsMessage = {
      id: 'e',
      guid: '',
      timestamp: 1,
      direction: 'in',
      address: BO,
      body: '',
      event: 'Bo named the group',
    };
    // The second argument holds excluded ids: an empty set leaves the event in the selection,
    // while the set with 'e' takes it out.
    expect(eventsKeepStoredNames([event], new Set(), { owner: 'A' })).toBe(true);
    expect(eventsKeepStoredNames([event], new Set(['e']), { owner: 'A' })).toBe(false);
    expect(eventsKeepStoredNames([event], new Set(), undefined)).toBe(false);
  });
});
