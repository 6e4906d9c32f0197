// Every facade method from Node through SessionBridge, into the built session page in headless
// Chromium, through the real Firebase web client, into the local service; what was written is
// read back from the service's own store, never from the page.
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_NOW,
  DELETE_FIELD,
  SERVER_TIMESTAMP,
  SessionError,
  type SessionData,
  type SessionUser,
} from '../src/shared/session.js';
import { StoredTimestamp, localService, type PlainValue } from '../dev/service/testing.js';
import { manualTimers } from './manualTimers.js';
import {
  holdRequests,
  launchSessionBrowser,
  openSessionPage,
  type SessionPage,
} from './sessionPage.js';

const { avery: AVERY, blake: BLAKE } = localService.accounts;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh document id of 20 letters and digits. */
function newId(): string {
  // 62 is the length of ALPHABET, so the remainder is a valid index for every byte: 200 gives 14,
  // the letter O. The page accepts document ids of exactly this shape, which is why the tests
  // below build refused ids by altering one of these.
  return Array.from(randomBytes(20), (byte) => ALPHABET[byte % 62]).join('');
}

/** A uid of this run's own, so that what it owns is only what these tests made. */
const WRITER = `sessionTest${newId()}`;
/**
 * The case ids are fresh on each run, like the uid: nothing here removes the seeded records
 * afterwards, so fixed ids could meet leftovers in a store that is still running.
 */
const CASE_ID = `case${newId()}`;
const OLDER_CASE_ID = `case${newId()}`;

let browser: Browser;

// The records are put straight into the service's store, not written through the page, so the
// reading tests do not depend on the writing methods they sit beside.
beforeAll(async () => {
  browser = await launchSessionBrowser();
  await localService.store.putDocument(`users/${WRITER}`, {
    aiProcessingConsent: false,
    aiProcessingConsentWithdrawnAt: new Date(1_767_000_000_000),
  });
  // The string among the parties must be dropped when the case is read, leaving one party. The one
  // listed document lets a later test see that adding another appends to the list instead of
  // replacing it.
  await localService.store.putDocument(`cases/${CASE_ID}`, {
    userId: WRITER,
    title: 'Writer v. Reader',
    caseNumber: 'CV-1',
    parties: [{ id: 'p1', name: 'Wren Writer', role: 'Plaintiff' }, 'not a party'],
    filerPartyId: 'p1',
    documents: ['earlierDocument00001'],
    updatedAt: new Date(1_767_100_000_000),
  });
  // A sparse, badly typed case: the numeric title must be read as an empty string and the absent
  // parties as an empty list. Its time is 100,000,000 ms before that of CASE_ID, which fixes the
  // order of the two in the listing.
  await localService.store.putDocument(`cases/${OLDER_CASE_ID}`, {
    userId: WRITER,
    title: 7,
    courtName: 'Court of Tests',
    updatedAt: new Date(1_767_000_000_000),
  });
  // Three forms of a deletion mark, all truthy but only one of them a boolean. These cases carry
  // the newest time of all, so one that slipped through would stand first in the listing.
  for (const [suffix, isDeleted] of [
    ['Deleted', true],
    ['DeletedByNumber', 1],
    ['DeletedByText', 'yes'],
  ] as const) {
    await localService.store.putDocument(`cases/case${suffix}${newId()}`, {
      userId: WRITER,
      title: 'gone',
      isDeleted,
      updatedAt: new Date(1_767_200_000_000),
    });
  }
}, 60_000);

afterAll(async () => {
  // The browser is still undefined when its launch failed; the optional call keeps that first
  // error from being joined by a second one here.
  await browser?.close();
});

/**
 * Opens a page with nobody signed in and waits until it is ready to take calls. Its timers run on
 * a manual clock, so a timeout fires only when a test advances `clock`. The caller owns the page
 * and must close it.
 */
async function session(clock = manualTimers()) {
  const opened = await openSessionPage(browser, { timers: clock.timers });
  await opened.load();
  await opened.ready();
  return Object.assign(opened, { clock });
}

/**
 * Each call opens a page of its own, so signing in here leaves the sign-in of every other open
 * page alone. The profile goes into the custom token, which is how an account without seeded
 * details gets an email and a name.
 */
async function signedIn(uid: string, profile: { email?: string; displayName?: string } = {}) {
  const s = await session();
  const user = await s.bridge.signInWithCustomToken(await localService.customToken(uid, profile));
  return Object.assign(s, { user });
}

function payload(idToken: string): Record<string, unknown> {
  // An ID token is three base64url parts joined by dots, and the middle one holds the claims as
  // JSON. The signature is not checked; the tests only compare claims.
  return JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString('utf8'));
}

async function stored(path: string) {
  const document = await localService.store.document(path);
  // Throwing here makes a missing record fail with its path, rather than with a type error at the
  // first field a test reads from it.
  if (document === undefined) throw new Error(`${path} is not in the store`);
  return document.data;
}

/** A stored timestamp taken between two moments (the service's clock is this computer's). */
function expectTimeWithin(value: PlainValue | undefined, from: number, to: number) {
  expect(value).toBeInstanceOf(StoredTimestamp);
  const millis = (value as StoredTimestamp).toMillis();
  // One second of slack on either side: for a write between 5,000 and 5,200 ms, any stored time
  // from 4,000 to 6,200 passes.
  expect(millis).toBeGreaterThanOrEqual(from - 1_000);
  expect(millis).toBeLessThanOrEqual(to + 1_000);
}

function failure(code: string, message: string) {
  return new SessionError(code, message);
}

describe('reading the account through the session page', () => {
  let s: SessionPage & { user: SessionUser };

  beforeAll(async () => {
    // One signed-in page serves the whole block. Tests that sign out, fail a sign-in or need
    // another account open a page of their own, because a change to this one would reach the tests
    // after them.
    s = await signedIn(AVERY.uid);
  }, 30_000);

  afterAll(async () => {
    await s?.close();
  });

  it('signs in with a custom token and answers the user and fresh ID tokens', async () => {
    expect(s.user).toEqual({ uid: AVERY.uid, email: AVERY.email, displayName: AVERY.displayName });
    expect(await s.bridge.currentUser()).toEqual(s.user);
    const token = await s.bridge.getIdToken();
    expect(payload(token)).toMatchObject({ user_id: AVERY.uid, aud: localService.projectId });
    // Passing true asks for a new token instead of the one at hand. `iat` counts whole seconds, so
    // a token renewed within the same second carries an equal value; that is why the check below
    // allows equality.
    const fresh = await s.bridge.getIdToken(true);
    expect(payload(fresh).user_id).toBe(AVERY.uid);
    expect(payload(fresh).iat).toBeGreaterThanOrEqual(payload(token).iat as number);
  });

  it("keeps the sign-in in the page's memory: nothing in its storage", async () => {
    // The function runs inside the page, where these storage objects live; only its plain result
    // comes back to Node.
    const kept = await s.page.evaluate(async () => ({
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).map((db) => db.name),
    }));
    // Firebase's own heartbeat store (dates of use, no account data) is the one database there.
    expect(kept).toEqual({ local: 0, session: 0, databases: ['firebase-heartbeat-database'] });
  });

  it('reads the user record as stored', async () => {
    expect(await s.bridge.getUser()).toEqual({
      aiProcessingConsent: true,
      aiProcessingConsentWithdrawnAt: null,
    });
  });

  it('lists the seeded cases newest first without the deleted one, as the store has them', async () => {
    // Other test files may add cases to this account while this one runs: the seeded ones are
    // compared with the store, and every case listed must be one of the account's, not deleted.
    const cases = await s.bridge.listOwnedCases();
    const seeded = AVERY.cases.filter((c) => !c.isDeleted).map((c) => c.id);
    const rows = new Map<string, Awaited<ReturnType<typeof stored>>>();
    for (const id of seeded) rows.set(id, await stored(`cases/${id}`));
    // The expected order is worked out from the stored times, not from the order of the fixture
    // list. The copy matters because `sort` reorders the array it is called on, and `seeded` is
    // used again below.
    const newestFirst = [...seeded].sort(
      (a, b) =>
        (rows.get(b)!.updatedAt as StoredTimestamp).toMillis() -
        (rows.get(a)!.updatedAt as StoredTimestamp).toMillis(),
    );
    // Filtering keeps the relative order, so cases added by other files may stand anywhere between
    // the seeded ones: a listing of x, b, y, a is compared as b, a.
    expect(cases.map((c) => c.id).filter((id) => seeded.includes(id))).toEqual(newestFirst);
    for (const id of seeded) {
      const data = rows.get(id)!;
      // The summary has every field present: what the record lacks becomes null, and the time
      // becomes a number of milliseconds, since a timestamp object of the store is not what the
      // bridge answers.
      expect(cases.find((c) => c.id === id)).toEqual({
        id,
        title: data.title,
        caseNumber: data.caseNumber ?? null,
        courtName: data.courtName ?? null,
        caseType: data.caseType ?? null,
        parties: data.parties,
        filerPartyId: data.filerPartyId ?? null,
        updatedAt: (data.updatedAt as StoredTimestamp).toMillis(),
      });
    }
    for (const summary of cases) {
      const data = await stored(`cases/${summary.id}`);
      expect(data.userId).toBe(AVERY.uid);
      // A record without the field counts as not deleted, because `Boolean(undefined)` is false.
      expect(Boolean(data.isDeleted)).toBe(false);
    }
    expect(cases.some((summary) => summary.id === 'caseAveryDeleted0004')).toBe(false);
  });

  it('reads an own case, and answers null for a missing or deleted one', async () => {
    const own = await s.bridge.getCase(localService.privateCaseId);
    expect(own).toMatchObject({ id: localService.privateCaseId, title: 'Private matter' });
    // A deleted case and one that never existed give the same answer, so a caller cannot tell them
    // apart by the result.
    expect(await s.bridge.getCase('caseAveryDeleted0004')).toBeNull();
    expect(await s.bridge.getCase(`missing${newId()}`)).toBeNull();
  });

  it('answers null for a case of another account', async () => {
    const blake = await signedIn(BLAKE.uid);
    try {
      // The case exists and its owner can read it, as the test before shows; for this account the
      // answer is null and not an error.
      expect(await blake.bridge.getCase(localService.privateCaseId)).toBeNull();
      // The expected withdrawal time is taken from the store, so the test holds whatever moment
      // the seed used.
      const record = await stored(`users/${BLAKE.uid}`);
      expect(await blake.bridge.getUser()).toEqual({
        aiProcessingConsent: false,
        aiProcessingConsentWithdrawnAt: (
          record.aiProcessingConsentWithdrawnAt as StoredTimestamp
        ).toMillis(),
      });
    } finally {
      await blake.close();
    }
  });

  it('signs out: nobody is signed in afterwards', async () => {
    const other = await signedIn(AVERY.uid);
    try {
      await other.bridge.signOut();
      expect(await other.bridge.currentUser()).toBeNull();
      // Signing out leaves the page usable: the next call is answered with the bridge's own error,
      // not with a timeout or a lost page.
      await expect(other.bridge.getUser()).rejects.toEqual(
        failure('not-signed-in', 'No one is signed in.'),
      );
    } finally {
      await other.close();
    }
  });

  it("fails a sign-in with a token the emulator cannot read with Firebase's code", async () => {
    const other = await session();
    try {
      // Only the code is compared, since the message belongs to the Firebase client and may be
      // worded differently.
      await expect(other.bridge.signInWithCustomToken('not-a-token')).rejects.toMatchObject({
        code: 'auth/invalid-custom-token',
      });
    } finally {
      await other.close();
    }
  });
});

// The order of these tests matters. The first one expects exactly the two seeded cases with their
// seeded times; later ones create more cases for this account and change the document list and
// time of CASE_ID.
describe('writing through the session page', () => {
  let s: SessionPage & { user: SessionUser };

  beforeAll(async () => {
    s = await signedIn(WRITER, { email: 'wren@quorvel.test', displayName: 'Wren Writer' });
  }, 30_000);

  afterAll(async () => {
    await s?.close();
  });

  it('reads its own account: a withdrawn consent with its time, its cases in order', async () => {
    expect(s.user).toEqual({ uid: WRITER, email: 'wren@quorvel.test', displayName: 'Wren Writer' });
    expect(await s.bridge.getUser()).toEqual({
      aiProcessingConsent: false,
      aiProcessingConsentWithdrawnAt: 1_767_000_000_000,
    });
    // The list is compared whole, so it also shows that the three cases marked deleted are absent,
    // that the stray string is gone from the parties and that the title 7 has become an empty
    // string.
    expect(await s.bridge.listOwnedCases()).toEqual([
      {
        id: CASE_ID,
        title: 'Writer v. Reader',
        caseNumber: 'CV-1',
        courtName: null,
        caseType: null,
        parties: [{ id: 'p1', name: 'Wren Writer', role: 'Plaintiff' }],
        filerPartyId: 'p1',
        updatedAt: 1_767_100_000_000,
      },
      {
        id: OLDER_CASE_ID,
        title: '',
        caseNumber: null,
        courtName: 'Court of Tests',
        caseType: null,
        parties: [],
        filerPartyId: null,
        updatedAt: 1_767_000_000_000,
      },
    ]);
  });

  it('uploads bytes with progress, as the object and its download address', async () => {
    // The time in the name gives each run a new object, so the read from the store cannot find the
    // bytes of an earlier one.
    const path = `users/${WRITER}/cases/${CASE_ID}/${Date.now()}-Transcript.pdf`;
    const bytes = new Uint8Array(randomBytes(3 * 1024 * 1024));
    const heard: number[] = [];
    const { url } = await s.bridge.uploadToStorage(path, bytes, 'application/pdf', (fraction) =>
      heard.push(fraction),
    );
    // This also covers an upload that reports nothing: `at(-1)` of an empty list is undefined and
    // fails here, whereas the `every` below would pass on it.
    expect(heard.at(-1)).toBe(1);
    expect(heard.every((fraction, i) => i === 0 || fraction >= heard[i - 1]!)).toBe(true);
    const object = await localService.store.storageObject(path);
    expect(object?.contentType).toBe('application/pdf');
    expect(Buffer.compare(object!.bytes, Buffer.from(bytes))).toBe(0);
    // The fetch runs in Node, outside the page and without its sign-in, so the address alone must
    // be enough to get the bytes.
    const downloaded = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(Buffer.compare(Buffer.from(downloaded), Buffer.from(bytes))).toBe(0);
  });

  it("refuses an upload under another account's folder with Storage's code", async () => {
    const path = `users/${AVERY.uid}/cases/x/${Date.now()}-a.pdf`;
    await expect(
      s.bridge.uploadToStorage(path, new Uint8Array([37, 80, 68, 70]), 'application/pdf'),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // The rejection alone would not show that no bytes were kept, so the store is asked as well.
    expect(await localService.store.storageObject(path)).toBeUndefined();
  });

  it('writes a document record whole, with server and client times as timestamps', async () => {
    const id = newId();
    // The record mixes markers at the top level, inside a map and inside a list of maps with
    // values that must pass through untouched. `lookalike` has the marker's key beside another
    // one, so it is ordinary data and has to be stored as given.
    const record: SessionData = {
      caseId: CASE_ID,
      userId: WRITER,
      name: 'Messages with Ann.pdf',
      type: 'application/pdf',
      size: 3_145_728,
      url: 'http://127.0.0.1:19199/v0/b/bucket/o/x?alt=media',
      storagePath: `users/${WRITER}/cases/${CASE_ID}/1767000000000-Messages with Ann.pdf`,
      contentHash: 'ab'.repeat(32),
      uploadedAt: SERVER_TIMESTAMP,
      createdAt: SERVER_TIMESTAMP,
      category: 'evidence',
      filedBy: null,
      tags: [],
      folderId: null,
      description: '',
      lastReadAt: SERVER_TIMESTAMP,
      anthropicFileId: 'file_0123',
      anthropicFileUploadedAt: CLIENT_NOW,
      pageCount: 12,
      anthropicChunks: [{ fileId: 'f1', startPage: 1, endPage: 40 }],
      anthropicMultiPart: true,
      anthropicTotalPages: 80,
      filesApiUploadFailed: true,
      filesApiPendingUntil: 0,
      extractedTextMode: 'verbatim-truncated',
      extractedText: 'Ann: Hello\nMe: Hi 😀',
      hasFullTextChunks: true,
      totalTextChars: 600_000,
      totalTextChunks: 2,
      analysisSkippedReason: 'unknown',
      nested: { list: [{ at: CLIENT_NOW }], inner: { at: SERVER_TIMESTAMP }, ratio: 0.5 },
      lookalike: { $sentinel: 'serverTimestamp', note: 'a record, not a marker' },
    };
    const before = Date.now();
    expect(await s.bridge.createDocument(id, record, false)).toBe(true);
    const after = Date.now();
    const data = await stored(`documents/${id}`);
    // These fields hold markers in the given record and times in the stored one, so they can never
    // be equal. They are checked against the time window and left out of the comparison further
    // down; `nested` is treated likewise because it has markers inside.
    const times = ['uploadedAt', 'createdAt', 'lastReadAt', 'anthropicFileUploadedAt'];
    for (const field of times) expectTimeWithin(data[field], before, after);
    const nested = data.nested as { list: [{ at: PlainValue }]; inner: { at: PlainValue } };
    expectTimeWithin(nested.list[0].at, before, after);
    expectTimeWithin(nested.inner.at, before, after);
    expect(nested).toMatchObject({ ratio: 0.5 });
    const plain = Object.fromEntries(Object.entries(record).filter(([k]) => !times.includes(k)));
    const { nested: _nested, ...plainStored } = Object.fromEntries(
      Object.entries(data).filter(([k]) => !times.includes(k)),
    );
    const { nested: _given, ...plainGiven } = plain;
    expect(plainStored).toEqual(plainGiven);
    // Comparing the key lists closes two gaps: the time fields were filtered out of the comparison
    // above, and `toEqual` ignores keys whose value is undefined.
    expect(Object.keys(data).sort()).toEqual(Object.keys(record).sort());
  });

  it('answers false and writes nothing for an existing document with the may-exist flag', async () => {
    const id = newId();
    expect(await s.bridge.createDocument(id, { caseId: CASE_ID, userId: WRITER, n: 1 }, true)).toBe(
      true,
    );
    const first = await localService.store.document(`documents/${id}`);
    // The second write differs only in `n`, so a stored 1 shows that the first record survived,
    // and the equal update time below shows that the document was not written again at all.
    expect(await s.bridge.createDocument(id, { caseId: CASE_ID, userId: WRITER, n: 2 }, true)).toBe(
      false,
    );
    const second = await localService.store.document(`documents/${id}`);
    expect(second?.data).toEqual({ caseId: CASE_ID, userId: WRITER, n: 1 });
    expect(second?.updateTime).toBe(first?.updateTime);
    // Without the flag the document is written whole again.
    expect(
      await s.bridge.createDocument(id, { caseId: CASE_ID, userId: WRITER, n: 3 }, false),
    ).toBe(true);
    expect(await stored(`documents/${id}`)).toEqual({ caseId: CASE_ID, userId: WRITER, n: 3 });
  });

  // Each id breaks one rule. The second has the right length of 20 but a character outside the
  // alphabet, so a check of length alone would let it through.
  it.each([
    ['19 characters', newId().slice(1)],
    ['a hyphen', `${newId().slice(1)}-`],
    ['21 characters', `${newId()}x`],
  ])('refuses a document id of %s and writes nothing', async (_name, id) => {
    await expect(
      s.bridge.createDocument(id, { caseId: CASE_ID, userId: WRITER }, false),
    ).rejects.toEqual(failure('bad-document-id', 'A document id must be 20 letters and digits.'));
    expect(await localService.store.document(`documents/${id}`)).toBeUndefined();
  });

  it('fails a write naming an unknown marker with "bad-sentinel" and writes nothing', async () => {
    const id = newId();
    // The unknown marker sits in a map inside a list, so the write is refused only if the values
    // are searched all the way down.
    const data = { caseId: CASE_ID, userId: WRITER, deep: [{ at: { $sentinel: 'later' } }] };
    await expect(s.bridge.createDocument(id, data, false)).rejects.toEqual(
      failure('bad-sentinel', 'A write named a field value the session window does not know.'),
    );
    expect(await localService.store.document(`documents/${id}`)).toBeUndefined();
    // The marker check holds for deadlines too. Their id is chosen during the write, so there is
    // no known path to look up afterwards.
    await expect(s.bridge.addDeadline({ ...data, title: 'x' })).rejects.toMatchObject({
      code: 'bad-sentinel',
    });
  });

  it('writes text slabs under their index, the same document again on a second write', async () => {
    const id = newId();
    await s.bridge.createDocument(id, { caseId: CASE_ID, userId: WRITER }, false);
    // The slabs join without gap or overlap: `endChar` is exclusive, so the first covers 0 to 499
    // and the second starts at 500. Their lengths, 500 and 100, make up the 600 in `totalChars`.
    const slabs = [
      { text: 'a'.repeat(500), startChar: 0, endChar: 500, totalChars: 600, totalChunks: 2 },
      { text: 'b'.repeat(100), startChar: 500, endChar: 600, totalChars: 600, totalChunks: 2 },
    ];
    const before = Date.now();
    // The slabs are sent at the same time, so neither may rely on the other being there first. The
    // repeat of index 1 that follows must land on the same document, leaving two rows and not
    // three.
    await Promise.all(slabs.map((slab, index) => s.bridge.writeTextSlab(id, index, slab)));
    await s.bridge.writeTextSlab(id, 1, slabs[1]!);
    const after = Date.now();
    const rows = await localService.store.collection(`documents/${id}/textChunks`);
    expect(rows.map((row) => row.path.split('/').pop())).toEqual(['0', '1']);
    for (const [index, row] of rows.entries()) {
      const { createdAt, ...fields } = row.data;
      expectTimeWithin(createdAt, before, after);
      expect(fields).toEqual({ chunkIndex: index, ...slabs[index] });
    }
  });

  it('counts the case documents of this account that the case lists, and those of one name', async () => {
    const caseId = `case${newId()}`;
    await localService.store.putDocument(`cases/${caseId}`, {
      userId: WRITER,
      title: 'Counting',
      updatedAt: new Date(),
    });
    for (const name of ['a.pdf', 'a.pdf', 'b.json']) {
      const id = newId();
      await s.bridge.createDocument(id, { caseId, userId: WRITER, name }, false);
      // Being listed by the case is what makes a record count, so each of the three is written and
      // then added to the list.
      await s.bridge.addDocumentToCase(caseId, id);
    }
    // A record the case does not list (a save that stopped before the case was updated) is shown
    // nowhere: it is no document of the case.
    await s.bridge.createDocument(newId(), { caseId, userId: WRITER, name: 'a.pdf' }, false);
    // Another account's document in the same case is not counted, listed or not.
    const others = newId();
    await localService.store.putDocument(`documents/${others}`, {
      caseId,
      userId: AVERY.uid,
      name: 'a.pdf',
    });
    // Within this test `stored` is the case document and hides the helper of the same name.
    const stored = await localService.store.document(`cases/${caseId}`);
    // Spreading the data read back keeps the three ids the page has just added. To them come
    // another account's document and an id with no record behind it, so the list holds five ids.
    await localService.store.putDocument(`cases/${caseId}`, {
      ...stored!.data,
      documents: [...(stored!.data.documents as string[]), others, 'gone0000000000000000'],
    });
    // Of the five listed ids, three are this account's records. Two of those are named a.pdf: the
    // unlisted record and the other account's one share the name but add nothing.
    expect(await s.bridge.countCaseDocuments(caseId)).toBe(3);
    expect(await s.bridge.countCaseDocumentsNamed(caseId, 'a.pdf')).toBe(2);
    expect(await s.bridge.countCaseDocumentsNamed(caseId, 'c.pdf')).toBe(0);
  });

  it('counts across a long list of the case, in pieces the server takes', async () => {
    const caseId = `case${newId()}`;
    // A Firestore `in` filter takes at most 30 values, so 65 ids cannot go into one and the counts
    // have to be added up over several requests.
    const ids = Array.from({ length: 65 }, () => newId());
    await localService.store.putDocument(`cases/${caseId}`, {
      userId: WRITER,
      title: 'Long list',
      documents: ids,
      updatedAt: new Date(),
    });
    // Only even positions get a record: 0 to 64 gives 33. Multiples of four are named x.pdf, 0 to
    // 64 again, which gives 17; the other 16 are y.pdf. Ids without a record are spread through
    // the whole list, so every piece contains some.
    for (const [i, id] of ids.entries())
      if (i % 2 === 0)
        await localService.store.putDocument(`documents/${id}`, {
          caseId,
          userId: WRITER,
          name: i % 4 === 0 ? 'x.pdf' : 'y.pdf',
        });
    expect(await s.bridge.countCaseDocuments(caseId)).toBe(33);
    expect(await s.bridge.countCaseDocumentsNamed(caseId, 'x.pdf')).toBe(17);
  });

  it('adds a document to its case once, with the server time, and skips a missing case', async () => {
    const id = newId();
    const before = Date.now();
    await s.bridge.addDocumentToCase(CASE_ID, id);
    // The same call again, as when a save is retried: the list must still hold the id once, after
    // the document that was there from the start.
    await s.bridge.addDocumentToCase(CASE_ID, id);
    const after = Date.now();
    const data = await stored(`cases/${CASE_ID}`);
    expect(data.documents).toEqual(['earlierDocument00001', id]);
    expectTimeWithin(data.updatedAt, before, after);
    const missing = `case${newId()}`;
    // A missing case is no error for the caller, and the update must not bring a bare case into
    // being either.
    await expect(s.bridge.addDocumentToCase(missing, id)).resolves.toBeUndefined();
    expect(await localService.store.document(`cases/${missing}`)).toBeUndefined();
  });

  it('refuses a case id that names another path', async () => {
    // The slashes would turn the id into a path to a document below the case, so the arguments are
    // refused before they can name one.
    await expect(s.bridge.addDocumentToCase(`${CASE_ID}/documents/x`, newId())).rejects.toEqual(
      failure('bad-arguments', 'The session window was sent arguments it cannot use.'),
    );
  });

  it('updates the given fields of a document and deletes the marked one', async () => {
    const id = newId();
    await s.bridge.createDocument(
      id,
      { caseId: CASE_ID, userId: WRITER, name: 'a.pdf', analysisSkippedReason: 'unknown' },
      false,
    );
    const analysis = {
      summary: 'Two people arrange a meeting.',
      category: 'communication',
      keyPoints: ['They meet on Friday.'],
      keyDates: [{ date: '2027-03-05', description: 'Meeting' }],
    };
    await s.bridge.updateDocument(id, {
      aiAnalysis: analysis,
      analysisSkippedReason: DELETE_FIELD,
    });
    // The record is compared whole: the fields the update did not name are unchanged, and the
    // marked one is gone rather than kept as null.
    expect(await stored(`documents/${id}`)).toEqual({
      caseId: CASE_ID,
      userId: WRITER,
      name: 'a.pdf',
      aiAnalysis: analysis,
    });
    // An update needs an existing document; for a fresh id it fails instead of creating one.
    await expect(s.bridge.updateDocument(newId(), { a: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it("adds deadlines under ids Firestore chooses and lists the case's by date", async () => {
    const caseId = `case${newId()}`;
    await localService.store.putDocument(`cases/${caseId}`, {
      userId: WRITER,
      title: 'Deadlines',
      updatedAt: new Date(),
    });
    // Builds a complete deadline row. `extra` is spread last, so it can add fields or replace the
    // defaults.
    const row = (title: string, date: string, extra: SessionData = {}): SessionData => ({
      userId: WRITER,
      caseId,
      title,
      date,
      description: '',
      priority: 'high',
      source: 'ai_extracted',
      completed: false,
      createdAt: SERVER_TIMESTAMP,
      sourceDocumentId: 'docAnalysed000000001',
      ...extra,
    });
    // The figures agree with the row that carries them: 30 days after 5 January 2026 is 4
    // February, and the row's date of 20 February lies 16 days later.
    const mismatch = {
      statedDays: 30,
      direction: 'after',
      anchor: '2026-01-05',
      expected: '2026-02-04',
      mismatchDays: 16,
    };
    const before = Date.now();
    // The later deadline is added first, so a listing in order of creation would fail the order
    // check below.
    const late = await s.bridge.addDeadline(
      row('Response due 30 days after 1/5/2026', '2026-02-20', { intervalMismatch: mismatch }),
    );
    const early = await s.bridge.addDeadline(row('Hearing', '2026-01-10'));
    const after = Date.now();
    expect(late).toMatch(/^[A-Za-z0-9]{20}$/);
    const { createdAt, ...fields } = await stored(`deadlines/${late}`);
    expectTimeWithin(createdAt, before, after);
    // The marker in the given row was stored as a time, so `createdAt` is taken off both sides and
    // the rest, the nested mismatch included, must be equal.
    const { createdAt: _marker, ...given } = row(
      'Response due 30 days after 1/5/2026',
      '2026-02-20',
      {
        intervalMismatch: mismatch,
      },
    );
    expect(fields).toEqual(given);
    // Another account's row of the same case is not listed.
    await localService.store.putDocument(`deadlines/${newId()}`, {
      userId: AVERY.uid,
      caseId,
      title: 'Not mine',
      date: '2026-01-01',
    });
    // A row of this account with a number as its title: it must stay in the list, in its place by
    // date, with an empty title.
    await localService.store.putDocument(`deadlines/${newId()}`, {
      userId: WRITER,
      caseId,
      title: 5,
      date: '2026-01-20',
    });
    const listed = await s.bridge.listCaseDeadlines(caseId);
    expect(listed.map(({ title, date }) => [title, date])).toEqual([
      ['Hearing', '2026-01-10'],
      ['', '2026-01-20'],
      ['Response due 30 days after 1/5/2026', '2026-02-20'],
    ]);
    expect(listed[0]?.id).toBe(early);
    expect(listed[2]?.id).toBe(late);
  });
});

describe('the clocks against the service', () => {
  it('lets an upload the page took run past 30 s while a read sent with it times out', async () => {
    const s = await signedIn(WRITER);
    try {
      // The requests are held only after the sign-in, which has to reach the service first. The
      // two ports are those of Storage and Firestore, so each call can be held and released by
      // itself.
      const storage = await holdRequests(s.context, 19199);
      const firestore = await holdRequests(s.context, 18080);
      const path = `users/${WRITER}/cases/${CASE_ID}/${Date.now()}-long.pdf`;
      const bytes = new Uint8Array(randomBytes(1024 * 1024));
      const upload = s.bridge.uploadToStorage(path, bytes, 'application/pdf');
      const read = s.bridge.getUser();
      // The clock may move only once both requests have left the page; before that the test could
      // not tell a slow service from a call that was still on its way.
      await Promise.all([storage.arrived, firestore.arrived]);
      // Twice the 30 s limit passes at once on the manual clock, with no real waiting.
      s.clock.advance(60_000);
      await expect(read).rejects.toEqual(
        failure('session-timeout', 'The session window did not answer in time.'),
      );
      // Released only after the read has failed, so the upload is known to have been still open
      // when the limit passed, and it must now finish as usual.
      await storage.release();
      await firestore.release();
      await expect(upload).resolves.toMatchObject({ url: expect.stringContaining('19199') });
      const object = await localService.store.storageObject(path);
      expect(object?.bytes.length).toBe(bytes.length);
    } finally {
      await s.close();
    }
  });

  it('loses the sign-in with the page: after a crash the reloaded page has nobody signed in', async () => {
    const s = await signedIn(WRITER);
    try {
      // Holding the request keeps the read unanswered until the crash; otherwise the service could
      // reply first and the call would succeed.
      const firestore = await holdRequests(s.context, 18080);
      const read = s.bridge.getUser();
      await firestore.arrived;
      await s.crash();
      await expect(read).rejects.toEqual(failure('session-gone', 'The session window is gone.'));
      // The same bridge is used again after the reload. It must wait for the new page to be ready,
      // and since the sign-in lived only in the old page's memory, the answer is null until
      // someone signs in again.
      await s.reload();
      await s.ready();
      expect(await s.bridge.currentUser()).toBeNull();
    } finally {
      await s.close();
    }
  });
});
