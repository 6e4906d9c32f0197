// The seeded accounts and cases. Seeding is idempotent: what exists is left as it is.
import type { SqliteDatabase } from './db.js';
import type { FirestoreEngine } from './firestore/engine.js';
import type { Fields, Value } from './firestore/values.js';
import { SEED_ACCOUNTS } from './config.js';
import type { SeedAccount } from './config.js';

/**
 * Builds the starting data of the service and writes what is absent. Account and balance rows go
 * straight into SQLite, while user and case documents are gathered into one list and committed to
 * the engine together. All timestamps derive from this fixed instant, so separate runs seed equal
 * values.
 */
const SEED_TIME = Date.parse('2026-11-02T17:00:00Z');

const str = (stringValue: string): Value => ({ stringValue });
const time = (ms: number): Value => ({ timestampValue: new Date(ms).toISOString() });

function userFields(account: SeedAccount): Fields {
  const fields: Fields = {
    email: str(account.email),
    displayName: str(account.displayName),
    aiProcessingConsent: { booleanValue: account.aiProcessingConsent },
    createdAt: time(SEED_TIME),
  };
  // Withdrawal is stamped 86,400,000 ms, one day, after creation; a consenting account has no such
  // field at all.
  if (!account.aiProcessingConsent)
    fields.aiProcessingConsentWithdrawnAt = time(SEED_TIME + 86_400_000);
  return fields;
}

function caseFields(account: SeedAccount, index: number): Fields {
  const c = account.cases[index]!;
  const fields: Fields = {
    userId: str(account.uid),
    title: str(c.title),
    parties: {
      arrayValue: {
        values: c.parties.map((p) => ({
          mapValue: { fields: { id: str(p.id), name: str(p.name), role: str(p.role) } },
        })),
      },
    },
    documents: { arrayValue: { values: [] } },
    createdAt: time(SEED_TIME),
    // Distinct times, newest first in the seed's order.
    updatedAt: time(SEED_TIME + (account.cases.length - index) * 3_600_000),
  };
  // Optional values that are missing or empty leave their field out instead of storing a null or
  // an empty string.
  if (c.caseNumber) fields.caseNumber = str(c.caseNumber);
  if (c.courtName) fields.courtName = str(c.courtName);
  if (c.caseType) fields.caseType = str(c.caseType);
  if (c.filerPartyId) fields.filerPartyId = str(c.filerPartyId);
  if (c.isDeleted) fields.isDeleted = { booleanValue: true };
  return fields;
}

export function seed(engine: FirestoreEngine, db: SqliteDatabase): void {
  const writes: unknown[] = [];
  const create = (path: string, fields: Fields) => {
    // Skipping existing paths keeps a user's later edits across restarts; the precondition below
    // states the same rule to the engine.
    if (engine.get(path)) return;
    writes.push({
      update: { name: `${engine.root}/${path}`, fields },
      currentDocument: { exists: false },
    });
  };
  const account = db.prepare(
    'INSERT OR IGNORE INTO accounts (uid, email, display_name) VALUES (?, ?, ?)',
  );
  const balance = db.prepare('INSERT OR IGNORE INTO balances (uid, cents) VALUES (?, ?)');
  for (const a of SEED_ACCOUNTS) {
    account.run(a.uid, a.email, a.displayName);
    // Cents are whole numbers, and rounding absorbs floating-point error: 0.29 * 100 gives
    // 28.999999999999996, stored as 29.
    balance.run(a.uid, Math.round(a.credits * 100));
    create(`users/${a.uid}`, userFields(a));
    a.cases.forEach((c, i) => create(`cases/${c.id}`, caseFields(a, i)));
  }
  // On a restart with every seeded document present the list is empty and no commit is made.
  if (writes.length > 0) engine.commit({ writes }, 'admin');
}
