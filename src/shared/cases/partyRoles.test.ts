/*
 * Pins down how free-text roles are normalized and how the account holder's party is then picked
 * from a case. The second depends on the first: the fallback to the first party is refused by its
 * normalized role.
 */
import { describe, expect, it } from 'vitest';
import { findUserParty, PARTY_ROLES, toPartyRole } from './partyRoles.js';

describe('toPartyRole', () => {
  // In the second row trimming, lowercasing and turning each run of spaces and hyphens into one
  // underscore gives `third_party_defendant`. `CrossClaimant` has no separator to turn, so it
  // needs the alias table, where inherited names such as `constructor` must not match.
  it.each([
    ['Third-Party Plaintiff', 'third_party_plaintiff'],
    ['  third  party - defendant ', 'third_party_defendant'],
    ['CrossClaimant', 'cross_claimant'],
    ['CROSSCLAIMANT', 'cross_claimant'],
    ['counter-claimant', 'counterclaimant'],
    ['DEFENDANT', 'defendant'],
    ['opposing party', 'opposing_party'],
    ['complainant', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    [7, undefined],
    [null, undefined],
  ])('%j → %s', (stored, expected) => {
    expect(toPartyRole(stored)).toBe(expected);
  });

  it('takes every role as it is written', () => {
    for (const role of PARTY_ROLES) expect(toPartyRole(role)).toBe(role);
  });
});

describe('findUserParty', () => {
  const me = { id: 'p1', name: 'Dana Doe', role: 'witness' };
  const them = { id: 'p2', name: 'Evan Roe', role: 'OPPOSING PARTY' };
  const plaintiff = { id: 'p3', name: 'Pat Poe', role: 'plaintiff' };

  // When the filer is gone, only the first party is considered: with `them` in front the result is
  // undefined, although `plaintiff` follows.
  it.each([
    ['no parties', [], null, undefined],
    ['the confirmed party', [them, plaintiff, me], 'p1', me],
    ['a gone filer, first the other side', [them, plaintiff], 'gone', undefined],
    ['a gone filer, first a witness', [me, them], 'gone', me],
    ['first is the state', [{ id: 's', role: 'State' }, plaintiff], null, undefined],
    ['first of any other role', [plaintiff, me], null, plaintiff],
  ])('%s', (_label, parties, filerPartyId, expected) => {
    expect(findUserParty({ parties, filerPartyId })).toBe(expected);
  });

  it('no case gives none', () => {
    expect(findUserParty(undefined)).toBeUndefined();
  });
});
