/**
 * Contact names from the phone's address book (AddressBook.sqlitedb). The index answers one
 * question, the name for an address, and answers it carefully: the owner's own card names nobody,
 * and an address that two different people claim gets no name rather than a wrong one. Cards the
 * address book links into one contact count as one claimant.
 */
import { addressKey, cleanContactName, digitsOf, isPhoneText } from '../shared/sms/phone.js';
import type { SmsMessage, SmsThread } from '../shared/sms/types.js';
import type { Database, SqlValue } from './sqlite.js';
import { safeWholeOf } from './values.js';

/** `property` of an ABMultiValue row holding a phone number, and one holding an e-mail address. */
const PHONE_PROPERTY = 3;
const EMAIL_PROPERTY = 4;
/** Fewer digits than this is a short code, which no card can claim. */
const MIN_PHONE_DIGITS = 7;
const ANGLES_AND_SPACE = /[<>\s]/g;

export interface ContactIndex {
  /** The name of the one contact that claims the address, or undefined when none or several do. */
  nameFor(address: string): string | undefined;
}

/** The keys under which an address is looked up in the address book. */
export function contactKeys(address: string): string[] {
  const text = address.trim();
  if (text === '') return [];
  if (text.includes('@')) {
    const email = text.replace(ANGLES_AND_SPACE, '').toLowerCase();
    return email.includes('@') ? [email] : [];
  }
  if (!isPhoneText(text)) return [];
  const digits = digitsOf(text);
  if (digits.length < MIN_PHONE_DIGITS) return [];
  const keys = [`+${digits}`];
  if (digits.length === 10) keys.push(digits);
  else if (digits.length === 11 && digits.startsWith('1')) keys.push(digits.slice(1));
  return keys;
}

/** Claims by lookup key: each claiming entity ("person 12", "link 3") with the name it gives. */
type Claims = Map<string, Map<string, string>>;

class Index implements ContactIndex {
  constructor(private readonly claims: Claims) {}

  nameFor(address: string): string | undefined {
    const found = new Map<string, string>();
    for (const key of contactKeys(address)) {
      for (const [entity, name] of this.claims.get(key) ?? []) {
        if (!found.has(entity)) found.set(entity, name);
      }
    }
    if (found.size !== 1) return undefined;
    return found.values().next().value;
  }
}

export const EMPTY_CONTACTS: ContactIndex = new Index(new Map());

function text(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** Selects the named columns of a table, each one the table lacks as NULL. */
function selectList(present: ReadonlySet<string>, columns: readonly string[]): string {
  const lower = new Set([...present].map((name) => name.toLowerCase()));
  return columns
    .map((name) => (lower.has(name.toLowerCase()) ? `"${name}"` : 'NULL') + ` AS "${name}"`)
    .join(', ');
}

function hasColumn(db: Database, table: string, column: string): boolean {
  for (const name of db.columns(table))
    if (name.toLowerCase() === column.toLowerCase()) return true;
  return false;
}

/** The owner's own cards, as `ABStore.MeIdentifier` lists them. */
function ownerCards(db: Database): Set<number> {
  const own = new Set<number>();
  if (!db.hasTable('ABStore') || !hasColumn(db, 'ABStore', 'MeIdentifier')) return own;
  for (const row of db.iterate('SELECT "MeIdentifier" AS me FROM ABStore')) {
    const id = safeWholeOf(row.me);
    if (id !== undefined) own.add(id);
  }
  return own;
}

/** The card whose name each link shows, by link ROWID. */
function preferredCards(db: Database): Map<number, number> {
  const preferred = new Map<number, number>();
  if (!db.hasTable('ABPersonLink') || !hasColumn(db, 'ABPersonLink', 'PreferredNamePersonID')) {
    return preferred;
  }
  const sql =
    'SELECT ROWID AS link, "PreferredNamePersonID" AS person FROM ABPersonLink WHERE "PreferredNamePersonID" IS NOT NULL';
  for (const row of db.iterate(sql)) {
    const link = safeWholeOf(row.link);
    const person = safeWholeOf(row.person);
    if (link !== undefined && person !== undefined) preferred.set(link, person);
  }
  return preferred;
}

interface Card {
  /** "link {PersonLink}" for a linked card, else "person {ROWID}". */
  entity: string;
  link: number | undefined;
  /** The card's own display name. */
  name: string | undefined;
}

/** First and last name; else the organization; else the nickname; placeholders give none. */
function cardName(row: Record<string, SqlValue>): string | undefined {
  const parts = [text(row.First), text(row.Last)]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '');
  let name = parts.join(' ');
  if (name === '') name = text(row.Organization) ?? '';
  if (name === '') name = text(row.Nickname) ?? '';
  return cleanContactName(name);
}

const PERSON_COLUMNS = ['First', 'Last', 'Organization', 'Nickname', 'PersonLink'] as const;

/** Every card that is not the owner's, by ROWID. */
function keptCards(db: Database): Map<number, Card> {
  const own = ownerCards(db);
  const cards = new Map<number, Card>();
  const sql = `SELECT ROWID AS rowid, ${selectList(db.columns('ABPerson'), PERSON_COLUMNS)} FROM ABPerson`;
  for (const row of db.iterate(sql)) {
    const rowid = safeWholeOf(row.rowid);
    if (rowid === undefined || own.has(rowid)) continue;
    const personLink = safeWholeOf(row.PersonLink);
    const link = personLink !== undefined && personLink > 0 ? personLink : undefined;
    cards.set(rowid, {
      entity: link === undefined ? `person ${rowid}` : `link ${link}`,
      link,
      name: cardName(row),
    });
  }
  return cards;
}

/** Reads the address book copy into a contact index; empty without the two tables it needs. */
export function readContacts(db: Database): ContactIndex {
  if (!db.hasTable('ABPerson') || !db.hasTable('ABMultiValue')) return EMPTY_CONTACTS;
  const cards = keptCards(db);
  const preferred = preferredCards(db);

  const entityName = (card: Card): string | undefined => {
    if (card.link !== undefined) {
      const chosen = preferred.get(card.link);
      const preferredName = chosen === undefined ? undefined : cards.get(chosen)?.name;
      if (preferredName !== undefined) return preferredName;
    }
    return card.name;
  };

  const claims: Claims = new Map();
  const sql = `SELECT record_id, value FROM ABMultiValue WHERE property IN (${PHONE_PROPERTY}, ${EMAIL_PROPERTY}) ORDER BY ROWID`;
  for (const row of db.iterate(sql)) {
    const id = safeWholeOf(row.record_id);
    const card = id === undefined ? undefined : cards.get(id);
    const value = text(row.value);
    if (card === undefined || value === null || value === '') continue;
    const name = entityName(card);
    if (name === undefined) continue;
    for (const key of contactKeys(value)) {
      let claimants = claims.get(key);
      if (claimants === undefined) claims.set(key, (claimants = new Map()));
      claimants.set(card.entity, name);
    }
  }
  return new Index(claims);
}

/**
 * The threads with the names the index knows put on their addresses and messages. The threads
 * given are left as they are, unless `inPlace` says they are the caller's own to change: then a
 * named message is the same object with its name set, which spares a copy of every message.
 */
export function applyNames(
  threads: readonly SmsThread[],
  contacts: ContactIndex,
  { inPlace = false } = {},
): SmsThread[] {
  return threads.map((thread) => nameThread(thread, contacts, inPlace));
}

function nameThread(thread: SmsThread, contacts: ContactIndex, inPlace: boolean): SmsThread {
  const names: Record<string, string> = { ...thread.names };
  let added = false;
  for (const address of thread.addresses) {
    if (Object.hasOwn(names, address)) continue;
    const name = cleanContactName(contacts.nameFor(address));
    if (name === undefined) continue;
    names[address] = name;
    added = true;
  }
  if (!added) return thread;

  let contactName = thread.contactName;
  if (contactName === undefined) {
    if (thread.addresses.length === 1) {
      const [only = ''] = thread.addresses;
      contactName = Object.hasOwn(names, only) ? names[only] : undefined;
    } else {
      const known = thread.addresses.filter((a) => Object.hasOwn(names, a)).map((a) => names[a]);
      contactName = known.length > 0 ? known.join(', ') : undefined;
    }
  }

  const byKey = new Map<string, string>();
  for (const [address, name] of Object.entries(names)) {
    const key = addressKey(address);
    if (!byKey.has(key)) byKey.set(key, name);
  }
  // a thread's messages come from a few addresses, each keyed once
  const nameAt = new Map<string, string | undefined>();
  const nameOfAddress = (address: string): string | undefined => {
    if (nameAt.has(address)) return nameAt.get(address);
    const name = byKey.get(addressKey(address));
    nameAt.set(address, name);
    return name;
  };
  const messages = thread.messages.map((message): SmsMessage => {
    if (message.contactName !== undefined || message.address === '') return message;
    const name = nameOfAddress(message.address);
    if (name === undefined) return message;
    if (!inPlace) return { ...message, contactName: name };
    message.contactName = name;
    return message;
  });

  const named: SmsThread = { ...thread, names, messages };
  if (contactName !== undefined) named.contactName = contactName;
  return named;
}
