/**
 * The roles of the parties on a case, and the rule that finds the account holder's own party:
 * the one a saved export is filed by. Stored roles are free text and always go through
 * `toPartyRole` before they are compared.
 */
import type { CaseSummary, StoredParty } from '../session.js';

export const PARTY_ROLES = [
  'petitioner',
  'plaintiff',
  'defendant',
  'respondent',
  'counterclaimant',
  'cross_claimant',
  'third_party_plaintiff',
  'third_party_defendant',
  'appellant',
  'appellee',
  'claimant',
  'opposing_party',
  'intervenor',
  'state',
  'third_party',
  'attorney',
  'witness',
  'expert',
  'other',
] as const;

export type PartyRole = (typeof PARTY_ROLES)[number];

const ROLES: ReadonlySet<string> = new Set(PARTY_ROLES);
const ALIASES: Readonly<Record<string, PartyRole>> = {
  counter_claimant: 'counterclaimant',
  crossclaimant: 'cross_claimant',
};

/** A stored role as one of the roles, or none. */
export function toPartyRole(stored: unknown): PartyRole | undefined {
  if (typeof stored !== 'string') return undefined;
  const key = stored.trim().toLowerCase().replace(/[ -]+/g, '_');
  const role = Object.hasOwn(ALIASES, key) ? ALIASES[key] : key;
  return role !== undefined && ROLES.has(role) ? (role as PartyRole) : undefined;
}

/** What `findUserParty` reads of a case. */
export type CaseParties = Pick<CaseSummary, 'parties' | 'filerPartyId'>;

/**
 * The account holder's party: the one the user confirmed as themselves (`filerPartyId`) when it
 * is still on the case, else the first party unless it is the other side or the state. No other
 * party is ever taken in its place.
 */
export function findUserParty(caseData: CaseParties | null | undefined): StoredParty | undefined {
  const parties = caseData?.parties;
  if (!Array.isArray(parties) || parties.length === 0) return undefined;
  const filer = caseData?.filerPartyId;
  if (typeof filer === 'string') {
    const confirmed = parties.find((party) => party.id === filer);
    if (confirmed !== undefined) return confirmed;
  }
  const first = parties[0] as StoredParty;
  const role = toPartyRole(first.role);
  return role === 'opposing_party' || role === 'state' ? undefined : first;
}
