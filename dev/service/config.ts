// Where the local service listens and which accounts it seeds: one place, read by the service,
// by `npm run service` and by the tests' client.

export const SERVICE_PROJECT_ID = 'demo-quorvel-desktop';
export const STORAGE_BUCKET = `${SERVICE_PROJECT_ID}.appspot.com`;

export interface ServicePorts {
  web: number;
  firestore: number;
  storage: number;
  auth: number;
  /** The Auth emulator's own port, behind the pass-through on `auth`. */
  authEmulator: number;
  authHub: number;
  authLogging: number;
  /** The control route of test mode; it stays up while the rest is offline. */
  control: number;
}

export const DEFAULT_PORTS: ServicePorts = {
  web: 8787,
  firestore: 18080,
  storage: 19199,
  auth: 19099,
  authEmulator: 19098,
  authHub: 19400,
  authLogging: 19500,
  control: 18789,
};

/** Consecutive ports from `base`, for a service of its own beside the one on the fixed ports. */
export function portsFrom(base: number): ServicePorts {
  return {
    web: base,
    firestore: base + 1,
    storage: base + 2,
    auth: base + 3,
    authEmulator: base + 4,
    authHub: base + 5,
    authLogging: base + 6,
    control: base + 7,
  };
}

export interface SeedParty {
  id: string;
  name: string;
  role: string;
}

export interface SeedCase {
  id: string;
  title: string;
  caseNumber?: string;
  courtName?: string;
  caseType?: string;
  parties: SeedParty[];
  filerPartyId?: string;
  isDeleted?: boolean;
}

export interface SeedAccount {
  uid: string;
  email: string;
  displayName: string;
  aiProcessingConsent: boolean;
  /** Credits on the account at seeding, in dollars (two decimals). */
  credits: number;
  cases: SeedCase[];
}

/** The first account: AI processing on, credits on hand, three cases (one deleted). */
export const AVERY: SeedAccount = {
  uid: 'seedAveryQuinn000001',
  email: 'avery@quorvel.test',
  displayName: 'Avery Quinn',
  aiProcessingConsent: true,
  credits: 500,
  cases: [
    {
      id: 'caseAveryCustody0001',
      title: 'Quinn v. Quinn',
      caseNumber: 'FAM-2026-00417',
      courtName: 'Superior Court of Marin County',
      caseType: 'family',
      parties: [
        { id: 'party-avery', name: 'Avery Quinn', role: 'Petitioner' },
        { id: 'party-jordan', name: 'Jordan Quinn', role: 'RESPONDENT' },
        { id: 'party-sam', name: 'Sam Ortiz', role: 'witness' },
      ],
      filerPartyId: 'party-avery',
    },
    {
      id: 'caseAveryLease00002',
      title: 'Quinn v. Harbor Lofts LLC',
      caseNumber: 'CV-26-1180',
      courtName: 'Small Claims Court',
      caseType: 'civil',
      parties: [
        { id: 'party-1', name: 'Avery Quinn', role: 'Third-Party Plaintiff' },
        { id: 'party-2', name: 'Harbor Lofts LLC', role: 'opposing party' },
        { id: 'party-3', name: 'Dana Wu', role: 'Cross-Claimant' },
      ],
    },
    {
      id: 'caseAveryPrivate0003',
      title: 'Private matter',
      parties: [{ id: 'party-a', name: 'Avery Quinn', role: 'claimant' }],
    },
    {
      id: 'caseAveryDeleted0004',
      title: 'Withdrawn complaint',
      parties: [{ id: 'party-a', name: 'Avery Quinn', role: 'plaintiff' }],
      isDeleted: true,
    },
  ],
};

/** The second account: AI processing withdrawn, no credits, one case. */
export const BLAKE: SeedAccount = {
  uid: 'seedBlakeMorgan00002',
  email: 'blake@quorvel.test',
  displayName: 'Blake Morgan',
  aiProcessingConsent: false,
  credits: 0,
  cases: [
    {
      id: 'caseBlakeEstate00001',
      title: 'Estate of R. Morgan',
      caseNumber: 'PR-2026-031',
      courtName: 'Probate Court',
      caseType: 'probate',
      parties: [
        { id: 'p-opp', name: 'Casey Morgan', role: 'OPPOSING_PARTY' },
        { id: 'p-blake', name: 'Blake Morgan', role: 'counter-claimant' },
      ],
      filerPartyId: 'p-blake',
    },
  ],
};

/**
 * The demo's account: the owner of the demo iPhone backups (test/fixtures/demoBackup.ts), with
 * the case its conversation is exported into. `npm start` signs in as this account.
 */
export const JORDAN: SeedAccount = {
  uid: 'seedJordanReyes00003',
  email: 'jordan@quorvel.test',
  displayName: 'Jordan Reyes',
  aiProcessingConsent: true,
  credits: 100,
  cases: [
    {
      id: 'caseJordanFamily0001',
      title: 'Reyes v. Chen',
      caseNumber: 'FL-2025-0142',
      courtName: 'Circuit Court of Lake County, Family Division',
      caseType: 'family',
      parties: [
        { id: 'party-jordan', name: 'Jordan Reyes', role: 'Petitioner' },
        { id: 'party-maya', name: 'Maya Chen', role: 'Respondent' },
      ],
      filerPartyId: 'party-jordan',
    },
  ],
};

export const SEED_ACCOUNTS: readonly SeedAccount[] = [AVERY, BLAKE, JORDAN];

/** A case of the first account that the second must never read. */
export const PRIVATE_CASE_ID = 'caseAveryPrivate0003';
