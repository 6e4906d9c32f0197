/*
 * Builds small address book databases in a temporary folder, reads each one back into a contact
 * index, and checks which addresses the index names. The name-applying tests feed threads to
 * applyNames, mostly with an index made from a plain object, so their results do not depend on how
 * a book is read. The last test joins both halves, from a database on disk to named threads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SmsMessage, SmsThread } from '../shared/sms/types.js';
import {
  SAMPLE_ADDRESS_BOOK,
  writeAddressBook,
  type AddressBookInput,
  type AddressBookOptions,
} from '../../test/fixtures/addressBook.js';
import { applyNames, contactKeys, readContacts, type ContactIndex } from './contacts.js';
import { openDatabase } from './sqlite.js';

/**
 * Made while the module loads, not in a hook, because the sample book below is written while the
 * tests are still being collected, before hooks run.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'contacts-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Gives each book its own file name, since one test may build several books in the shared folder.
 */
let count = 0;
function contactsOf(input: AddressBookInput, options?: AddressBookOptions): ContactIndex {
  const file = path.join(scratch, `book-${++count}.sqlitedb`);
  writeAddressBook(file, input, options);
  const db = openDatabase(file);
  try {
    // The database is closed before the caller gets the index, so every nameFor call in these
    // tests must be answered without it. The finally block also closes it when reading throws.
    return readContacts(db);
  } finally {
    db.close();
  }
}

describe('contactKeys', () => {
  // Ten digits give two keys, the digits with a plus and the bare digits. With +1 in front, the
  // bare key drops the 1, so "+1 (555) 010-0123" and "(555) 010-0123" meet at 5550100123. Eleven
  // digits starting with 2 give only the plus form, and the five-digit 25749 gives none.
  it.each([
    ['', []],
    ['   ', []],
    ['<Grace.Hopper@Example.COM>', ['grace.hopper@example.com']],
    [' a b@EXAMPLE.com ', ['ab@example.com']],
    ['<>', []],
    ['urn:biz:1234567890', []],
    ['Amazon', []],
    ['25749', []],
    ['555-0123', ['+5550123']],
    ['(555) 010-0123', ['+5550100123', '5550100123']],
    ['+1 (555) 010-0123', ['+15550100123', '5550100123']],
    ['25550100123', ['+25550100123']],
    ['+44 20 7946 0958', ['+442079460958']],
    ['555.010/0123', ['+5550100123', '5550100123']],
  ])('%j gives %j', (address, keys) => {
    // toEqual compares order too, so the plus form has to come first.
    expect(contactKeys(address)).toEqual(keys);
  });
});

describe('readContacts', () => {
  const sample = contactsOf(SAMPLE_ADDRESS_BOOK);

  it.each([
    ['+15550100123', 'Ada Lovelace'],
    ['5550100123', 'Ada Lovelace'],
    ['+442079460958', 'Grace Hopper'],
    ['grace.hopper@example.com', 'Grace Hopper'],
    ['GRACE.HOPPER@example.com', 'Grace Hopper'],
    ['5550100200', 'Robert Jones'],
    ['bob@example.com', 'Robert Jones'],
    ['+15550100400', 'Acme Dental'],
  ])('names %s %j', (address, name) => {
    expect(sample.nameFor(address)).toBe(name);
  });

  it.each([
    ['the owner’s number', '+15550109999'],
    ['the owner’s e-mail address', 'me@example.com'],
    ['a number two unrelated cards list', '+15550100300'],
    ['a card named "Null" with an organization', '5550100500'],
    ['a short code a card lists', '25749'],
    ['an unknown number', '+15559998888'],
    ['a sender id', 'AMAZON'],
  ])('gives no name for %s', (_case, address) => {
    // An address without a name gives undefined, not an empty string or the address itself.
    expect(sample.nameFor(address)).toBeUndefined();
  });

  it('counts two linked cards with one number as one claimant with the preferred name', () => {
    // Both spellings share the key 5550100700. Unrelated cards sharing a number would leave it
    // unnamed, but link 4 makes these one claimant, and its preferred card 21 supplies "Katherine
    // Price".
    const contacts = contactsOf({
      links: [{ rowid: 4, preferredName: 21 }],
      cards: [
        { rowid: 20, first: 'Kate', link: 4, phones: ['5550100700'] },
        { rowid: 21, first: 'Katherine', last: 'Price', link: 4, phones: ['+1 555 010 0700'] },
      ],
    });
    expect(contacts.nameFor('+15550100700')).toBe('Katherine Price');
  });

  it.each<[string, LinkInputCase]>([
    ['the owner’s card', { me: [21], preferred: 21 }],
    ['a card that does not exist', { preferred: 99 }],
    ['a card without a usable name', { preferred: 21, preferredFirst: '(Unknown)' }],
    ['no card (NULL)', { preferred: null }],
  ])('a link whose preferred card is %s uses the card’s own name', (_case, c) => {
    // Only card 20 lists the number, so "Katherine" could be reached only through the link. Each
    // case spoils that route in a different way, and the answer must fall back to "Kate".
    const contacts = contactsOf({
      me: c.me,
      links: [{ rowid: 4, preferredName: c.preferred }],
      cards: [
        { rowid: 20, first: 'Kate', link: 4, phones: ['5550100700'] },
        { rowid: 21, first: c.preferredFirst ?? 'Katherine', link: 4 },
      ],
    });
    expect(contacts.nameFor('5550100700')).toBe('Kate');
  });

  it('names by organization, then nickname, and trims the parts of a name', () => {
    // Card 1 has a first name of spaces, which adds nothing, not even a leading space, to "Smith".
    // Card 3 shows that a placeholder word is recognised after trimming and leaves the card
    // nameless.
    const contacts = contactsOf({
      cards: [
        { rowid: 1, first: '  ', last: ' Smith ', phones: ['5550100001'] },
        { rowid: 2, first: '', organization: '', nickname: 'Nick', phones: ['5550100002'] },
        { rowid: 3, first: null, last: null, organization: ' Unknown ', phones: ['5550100003'] },
      ],
    });
    expect(contacts.nameFor('5550100001')).toBe('Smith');
    expect(contacts.nameFor('5550100002')).toBe('Nick');
    expect(contacts.nameFor('5550100003')).toBeUndefined();
  });

  it('lets a nameless card claim nothing, so it does not block a named one', () => {
    const contacts = contactsOf({
      cards: [
        { rowid: 1, first: 'Named', phones: ['5550100001'] },
        { rowid: 2, phones: ['5550100001'] },
      ],
    });
    expect(contacts.nameFor('5550100001')).toBe('Named');
  });

  it('is empty without ABPerson or ABMultiValue', () => {
    for (const table of ['ABPerson', 'ABMultiValue'] as const) {
      const contacts = contactsOf(SAMPLE_ADDRESS_BOOK, { omitTables: [table] });
      expect(contacts.nameFor('+15550100123')).toBeUndefined();
    }
  });

  it('reads books without the owner or link tables or their columns', () => {
    const input: AddressBookInput = {
      me: [1],
      links: [{ rowid: 1, preferredName: 2 }],
      cards: [
        { rowid: 1, first: 'Owner', phones: ['5550100001'] },
        { rowid: 2, first: 'Preferred', link: 1 },
        { rowid: 3, first: 'Own', link: 1, phones: ['5550100003'] },
      ],
    };
    // Without the owner data card 1 is an ordinary card and gets its name, and without the link
    // data card 3 keeps "Own" instead of taking "Preferred". Missing tables and missing columns
    // must behave alike.
    for (const options of [
      { omitTables: ['ABStore', 'ABPersonLink'] },
      { omitColumns: ['ABStore.MeIdentifier', 'ABPersonLink.PreferredNamePersonID'] },
    ] satisfies AddressBookOptions[]) {
      const contacts = contactsOf(input, options);
      expect(contacts.nameFor('5550100001')).toBe('Owner');
      expect(contacts.nameFor('5550100003')).toBe('Own');
    }
    const noNames = contactsOf(input, {
      omitColumns: ['ABPerson.First', 'ABPerson.Organization', 'ABPerson.Nickname'],
    });
    expect(noNames.nameFor('5550100003')).toBeUndefined();
  });

  it('skips rows whose card, property or value is not what the phone writes', () => {
    // The record id 1n << 60n is above the largest integer a number holds exactly, and 1.5 is no
    // whole id. The valid e-mail row comes last, so it also proves that the bad rows before it do
    // not stop the reading.
    const contacts = contactsOf({
      cards: [{ rowid: 1, first: 'Ada' }],
      multiValues: [
        { recordId: 'one', property: 3, value: '5550100001' },
        { recordId: 1, property: 5, value: '5550100002' },
        { recordId: 1, property: 3, value: Uint8Array.from([0x35, 0x35, 0x35]) },
        { recordId: 1n << 60n, property: 3, value: '5550100003' },
        { recordId: 99, property: 3, value: '5550100004' },
        { recordId: 1, property: 3, value: '' },
        { recordId: 1.5, property: 3, value: '5550100005' },
        { recordId: 1, property: 4, value: 'ada@example.com' },
      ],
    });
    for (const n of [1, 2, 3, 4, 5]) expect(contacts.nameFor(`555010000${n}`)).toBeUndefined();
    expect(contacts.nameFor('ada@example.com')).toBe('Ada');
  });
});

interface LinkInputCase {
  me?: number[];
  preferred: number | null;
  preferredFirst?: string;
}

/**
 * The extra fields are spread last, so they override the defaults, such as the direction "in".
 */
function message(id: number, address: string, extra: Partial<SmsMessage> = {}): SmsMessage {
  return {
    id: `i${id}`,
    guid: `g${id}`,
    timestamp: id * 1000,
    direction: 'in',
    address,
    body: `body ${id}`,
    ...extra,
  };
}

function thread(addresses: string[], messages: SmsMessage[], extra: Partial<SmsThread> = {}) {
  return {
    id: `ios:${addresses.join('|')}`,
    addresses,
    messages,
    recentlyDeleted: 0,
    ...extra,
  } satisfies SmsThread;
}

function index(names: Record<string, string>): ContactIndex {
  // An exact lookup with no normalising: a number spelled differently from the key gives
  // undefined.
  return { nameFor: (address) => names[address] };
}

describe('applyNames', () => {
  it('names a one-to-one thread and every message with its address, in both directions', () => {
    const one = thread(
      ['+15550100123'],
      [
        message(1, '+15550100123'),
        message(2, '5550100123', { direction: 'out' }),
        message(3, '', { event: 'x' }),
      ],
    );
    // The index knows only "+15550100123", so message 2, spelled "5550100123", can get "Ada" only
    // by being matched to the thread's address.
    const [named] = applyNames([one], index({ '+15550100123': 'Ada' }));
    expect(named?.names).toEqual({ '+15550100123': 'Ada' });
    expect(named?.contactName).toBe('Ada');
    expect(named?.messages.map((m) => m.contactName)).toEqual(['Ada', 'Ada', undefined]);
    // Without inPlace the caller's messages must stay unchanged.
    expect(one.messages[0]?.contactName).toBeUndefined();
  });

  it("names the same messages in place as it names copies, when they are the caller's own", () => {
    // Builds a fresh, equal thread on each call, because the in-place run alters its own messages
    // and the copying run needs untouched ones to compare with.
    const make = () =>
      thread(
        ['+15550100123', 'a@example.com'],
        [message(1, '+15550100123'), message(2, 'b@example.com'), message(3, 'a@example.com')],
      );
    const contacts = index({ '+15550100123': 'Ada', 'a@example.com': 'Al' });
    const own = make();
    const [inPlace] = applyNames([own], contacts, { inPlace: true });
    expect(inPlace).toEqual(applyNames([make()], contacts)[0]);
    expect(inPlace?.messages[0]).toBe(own.messages[0]);
    expect(own.messages.map((m) => m.contactName)).toEqual(['Ada', undefined, 'Al']);
  });

  it('leaves a thread as it was when no name is found', () => {
    const one = thread(['+15550100123'], [message(1, '+15550100123')]);
    // toBe checks identity: the same thread object comes back, not an equal copy.
    expect(applyNames([one], index({}))[0]).toBe(one);
  });

  it('keeps an existing contact name and names, and adds the found ones', () => {
    const two = thread(['a@example.com', '+15550100123'], [message(1, '5550100123')], {
      names: { 'a@example.com': 'Alice' },
      contactName: 'The Group',
    });
    // "Alice" is already there and beats "Wrong", and " (unknown) " counts as no name. Nothing is
    // left to add, so the same object returns, and the next call can start from it again.
    const [named] = applyNames(
      [two],
      index({ 'a@example.com': 'Wrong', '+15550100123': ' (unknown) ' }),
    );
    expect(named).toBe(two);

    const [found] = applyNames([two], index({ '+15550100123': ' Ada ' }));
    expect(found?.contactName).toBe('The Group');
    expect(found?.names).toEqual({ 'a@example.com': 'Alice', '+15550100123': 'Ada' });
    expect(found?.messages[0]?.contactName).toBe('Ada');
  });

  it('joins the known names of a group in address order', () => {
    const group = thread(
      ['+15550100001', '+15550100002', '+15550100003'],
      [
        message(1, '+15550100003'),
        message(2, '+15550100002'),
        message(3, '', { direction: 'out' }),
        message(4, '+15550100001', { contactName: 'Kept' }),
      ],
    );
    // Carol comes first in both the index and the messages, yet "Ada" leads because the thread's
    // address order decides. The unnamed second address is left out of the joined name, and
    // message 4 keeps its own "Kept".
    const [named] = applyNames([group], index({ '+15550100003': 'Carol', '+15550100001': 'Ada' }));
    expect(named?.contactName).toBe('Ada, Carol');
    expect(named?.messages.map((m) => m.contactName)).toEqual([
      'Carol',
      undefined,
      undefined,
      'Kept',
    ]);
  });

  it('works with a real index end to end', () => {
    const contacts = contactsOf(SAMPLE_ADDRESS_BOOK);
    const threads = applyNames(
      [
        thread(['+15550100123'], [message(1, '+15550100123')]),
        thread(['+15550109999'], [message(2, '+15550109999')]),
      ],
      contacts,
    );
    // The second thread uses the owner's number, which the sample index does not name, so its
    // contactName stays undefined.
    expect(threads.map((t) => t.contactName)).toEqual(['Ada Lovelace', undefined]);
  });
});
