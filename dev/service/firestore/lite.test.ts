// The local Firestore against the real lite web client (firebase 12, from Node), for every kind of
// operation the session page makes; what was saved is read back from the service's own store.
import { randomBytes } from 'node:crypto';
import {
  Bytes,
  Timestamp,
  addDoc,
  arrayUnion,
  collection,
  collectionGroup,
  deleteField,
  doc,
  getCount,
  getDoc,
  getDocs,
  increment,
  limit,
  or,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite';
import type { Firestore } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AVERY,
  BLAKE,
  PRIVATE_CASE_ID,
  StoredTimestamp,
  localService,
  webClients,
} from '../testing.js';

/**
 * Each client that clientFor opens is kept here until afterAll closes it, so a test that needs
 * another client should get it through clientFor.
 */
const opened: { close(): Promise<void> }[] = [];

/**
 * A null uid passes no token to webClients, which gives a client that is not signed in; any other
 * uid first gets a custom token from the local service.
 */
async function clientFor(uid: string | null): Promise<Firestore> {
  const clients = await webClients(
    undefined,
    uid === null ? undefined : await localService.customToken(uid),
  );
  opened.push(clients);
  return clients.db;
}

/**
 * Each of the 20 random bytes picks one of the 62 characters by its remainder, so the index stays
 * within 0 to 61: byte 61 gives "9", byte 62 wraps to "A" and byte 255 gives "H". Fresh ids keep
 * tests that write to the same store out of each other's way.
 */
const newId = () => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(20)].map((b) => alphabet[b % 62]).join('');
};

/**
 * These three callers are shared by all the tests and set once in beforeAll. What one test writes
 * stays visible to the next, so checks on lists and counts must allow for rows that are already
 * there.
 */
let avery: Firestore;
let blake: Firestore;
let nobody: Firestore;

beforeAll(async () => {
  // Promise.all keeps the order of its array, so the names on the left must stay in step with the
  // uids on the right.
  [avery, blake, nobody] = await Promise.all([
    clientFor(AVERY.uid),
    clientFor(BLAKE.uid),
    clientFor(null),
  ]);
});

afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
});

describe('reads the facade makes', () => {
  it("reads the caller's own users record and refuses another's", async () => {
    const mine = await getDoc(doc(avery, 'users', AVERY.uid));
    expect(mine.exists()).toBe(true);
    expect(mine.get('aiProcessingConsent')).toBe(true);
    // For paths under users the rules compare the uid in the path with the caller and never look
    // at the record's fields.
    await expect(getDoc(doc(blake, 'users', AVERY.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it("lists the caller's cases newest first, and refuses a query that is not limited to them", async () => {
    // The EQUAL filter on userId is what makes this query allowed; the ordering plays no part in
    // the permission.
    const cases = await getDocs(
      query(
        collection(avery, 'cases'),
        where('userId', '==', AVERY.uid),
        orderBy('updatedAt', 'desc'),
      ),
    );
    const ids = cases.docs.map((d) => d.id);
    // Only as many ids as AVERY.cases holds are compared, so further rows after them do no harm.
    // The array union test below gives cases[1] a new updatedAt, which can move it up the list, so
    // this check relies on running first.
    expect(ids.slice(0, AVERY.cases.length)).toEqual(AVERY.cases.map((c) => c.id));
    expect(cases.docs.every((d) => d.get('userId') === AVERY.uid)).toBe(true);
    expect(cases.docs[0]!.get('updatedAt')).toBeInstanceOf(Timestamp);
    // The filter is on the right field but names a uid other than the caller's, so the query is
    // refused whole instead of coming back empty.
    await expect(
      getDocs(query(collection(blake, 'cases'), where('userId', '==', AVERY.uid))),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // With no filter at all the query is refused too, even though Avery has cases of her own that
    // it could have returned.
    await expect(getDocs(collection(avery, 'cases'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it("refuses a read of another account's case, and answers a missing one as missing", async () => {
    await expect(getDoc(doc(blake, 'cases', PRIVATE_CASE_ID))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The owner's read shows that the case exists, so the refusal above is about ownership and not
    // about a missing document.
    expect((await getDoc(doc(avery, 'cases', PRIVATE_CASE_ID))).get('title')).toBe(
      'Private matter',
    );
    // A missing top-level document has no owner to compare, so the read is allowed and answers
    // that nothing exists.
    expect((await getDoc(doc(avery, 'cases', newId()))).exists()).toBe(false);
  });

  it('refuses everything to a caller who is not signed in', async () => {
    // A null caller is refused before the path is looked at, so the read and the write below fail
    // alike.
    await expect(getDoc(doc(nobody, 'cases', PRIVATE_CASE_ID))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(setDoc(doc(nobody, 'documents', newId()), { userId: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('writes the facade makes', () => {
  it('stores every value type as written, with server and client times as timestamps', async () => {
    const id = newId();
    // The odd 123 milliseconds show that a client time keeps its fraction of a second on the way
    // to the store.
    const clientTime = Timestamp.fromMillis(1_767_000_000_123);
    const before = Date.now();
    await setDoc(doc(avery, 'documents', id), {
      caseId: AVERY.cases[0]!.id,
      userId: AVERY.uid,
      name: 'Transcript — “Jordan”.pdf',
      size: 123_456,
      ratio: 0.25,
      filedBy: null,
      tags: [],
      nested: { list: [1, 'two', { three: true }], empty: {} },
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 255, 7])),
      uploadedAt: serverTimestamp(),
      anthropicFileUploadedAt: clientTime,
    });
    // Reading from the service's store leaves the client's own decoding and the access rules out
    // of the check.
    const stored = await localService.store.document(`documents/${id}`);
    expect(stored?.data).toMatchObject({
      name: 'Transcript — “Jordan”.pdf',
      size: 123_456,
      ratio: 0.25,
      filedBy: null,
      tags: [],
      nested: { list: [1, 'two', { three: true }], empty: {} },
      bytes: new Uint8Array([0, 255, 7]),
    });
    // The wire form tells the two number types apart: a whole number is kept as an integer in a
    // string, 0.25 as a plain double.
    expect(stored?.fields.size).toEqual({ integerValue: '123456' });
    expect(stored?.fields.ratio).toEqual({ doubleValue: 0.25 });
    const uploadedAt = stored?.data.uploadedAt as StoredTimestamp;
    expect(uploadedAt).toBeInstanceOf(StoredTimestamp);
    // The server time may lie up to 5 ms before the moment noted ahead of the write; there is no
    // upper bound.
    expect(uploadedAt.toMillis()).toBeGreaterThanOrEqual(before - 5);
    expect((stored?.data.anthropicFileUploadedAt as StoredTimestamp).toMillis()).toBe(
      1_767_000_000_123,
    );
  });

  it('refuses a document written for another account, or taken from one', async () => {
    await expect(
      setDoc(doc(blake, 'documents', newId()), { userId: AVERY.uid }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    const id = newId();
    await setDoc(doc(avery, 'documents', id), { userId: AVERY.uid, name: 'a' });
    // The new fields carry Blake's own uid, yet the write is refused because the stored document
    // belongs to Avery: the rules check the owner before and after a write.
    await expect(setDoc(doc(blake, 'documents', id), { userId: BLAKE.uid })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Here the stored owner matches and the new one does not, which is the other half of the same
    // rule.
    await expect(
      updateDoc(doc(avery, 'documents', id), { userId: BLAKE.uid }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('writes text slabs under their document, for its owner only', async () => {
    const id = newId();
    // The parent has to be written first. A slab carries no userId, so its owner is looked up in
    // the top-level document it hangs from.
    await setDoc(doc(avery, 'documents', id), { userId: AVERY.uid });
    await setDoc(doc(avery, 'documents', id, 'textChunks', '1'), {
      chunkIndex: 1,
      text: 'x'.repeat(1000),
      createdAt: serverTimestamp(),
    });
    const slab = await localService.store.document(`documents/${id}/textChunks/1`);
    expect(slab?.data.chunkIndex).toBe(1);
    await expect(
      setDoc(doc(blake, 'documents', id, 'textChunks', '2'), { chunkIndex: 2 }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The parent id is new and nothing is stored under it, so there is no owner to match and even
    // a signed-in caller is refused.
    await expect(
      setDoc(doc(avery, 'documents', newId(), 'textChunks', '0'), { chunkIndex: 0 }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('adds to a case with array union (no duplicate) and a server time; an update of a missing document is not-found', async () => {
    const caseId = AVERY.cases[1]!.id;
    const before = await localService.store.document(`cases/${caseId}`);
    const id = newId();
    await updateDoc(doc(avery, 'cases', caseId), {
      documents: arrayUnion(id),
      updatedAt: serverTimestamp(),
    });
    // The same id is added a second time on purpose: array union must leave the list with one copy
    // of it, which the filter below counts without regard to other ids in the list.
    await updateDoc(doc(avery, 'cases', caseId), {
      documents: arrayUnion(id),
      updatedAt: serverTimestamp(),
    });
    const after = await localService.store.document(`cases/${caseId}`);
    expect((after?.data.documents as string[]).filter((d) => d === id)).toHaveLength(1);
    expect((after?.data.updatedAt as StoredTimestamp).toMillis()).toBeGreaterThan(
      (before?.data.updatedAt as StoredTimestamp).toMillis(),
    );
    expect(after?.data.title).toBe(before?.data.title);
    // No case has this fresh id, and the caller must be told so with not-found, not with a
    // permission error.
    await expect(
      updateDoc(doc(avery, 'cases', newId()), { documents: arrayUnion(id) }),
    ).rejects.toMatchObject({ code: 'not-found' });
  });

  it('removes a field with deleteField and changes only the fields named', async () => {
    const id = newId();
    await setDoc(doc(avery, 'documents', id), {
      userId: AVERY.uid,
      analysisSkippedReason: 'declined',
      name: 'n',
      meta: { a: 1, b: 2 },
    });
    // The dotted key reaches one entry inside the map, so { a: 1, b: 2 } becomes { a: 1, b: 3 }; a
    // plain "meta" key would replace the whole map.
    await updateDoc(doc(avery, 'documents', id), {
      analysisSkippedReason: deleteField(),
      aiAnalysis: { summary: 's', keyDates: [] },
      'meta.b': 3,
    });
    const stored = await localService.store.document(`documents/${id}`);
    // The whole document is compared, so a leftover analysisSkippedReason would fail the test.
    expect(stored?.data).toEqual({
      userId: AVERY.uid,
      name: 'n',
      meta: { a: 1, b: 3 },
      aiAnalysis: { summary: 's', keyDates: [] },
    });
  });

  it('adds deadlines under ids of its own and lists them by date', async () => {
    const caseId = AVERY.cases[0]!.id;
    // The dates go in out of order, March, January, February, so a list in order of writing cannot
    // pass. In this year-first form, text order is also date order.
    for (const date of ['2027-03-01', '2027-01-15', '2027-02-10']) {
      await addDoc(collection(avery, 'deadlines'), {
        userId: AVERY.uid,
        caseId,
        title: `Due ${date}`,
        date,
        createdAt: serverTimestamp(),
      });
    }
    // The two filters are joined by AND, and the rules accept the query because one of its parts
    // limits it to the caller's userId.
    const rows = await getDocs(
      query(
        collection(avery, 'deadlines'),
        where('caseId', '==', caseId),
        where('userId', '==', AVERY.uid),
        orderBy('date', 'asc'),
      ),
    );
    const dates = rows.docs.map((d) => d.get('date') as string);
    // Comparing with a sorted copy lets deadlines from elsewhere appear in the list; the spread
    // matters because sort changes its array in place.
    expect(dates).toEqual([...dates].sort());
    expect(rows.docs.every((d) => /^[A-Za-z0-9]{20}$/.test(d.id))).toBe(true);
  });

  it('counts documents on the server, by case and by name', async () => {
    const caseId = AVERY.cases[2]!.id;
    const base = query(
      collection(avery, 'documents'),
      where('caseId', '==', caseId),
      where('userId', '==', AVERY.uid),
    );
    // The case may already have documents, so the count is taken first and only the growth is
    // checked.
    const start = (await getCount(base)).data().count;
    await setDoc(doc(avery, 'documents', newId()), { userId: AVERY.uid, caseId, name: 'a.pdf' });
    await setDoc(doc(avery, 'documents', newId()), { userId: AVERY.uid, caseId, name: 'b.pdf' });
    // Blake's document shares the case id and a file name but fails the userId filter, so the
    // count grows by two and not by three.
    await setDoc(doc(blake, 'documents', newId()), { userId: BLAKE.uid, caseId, name: 'a.pdf' });
    expect((await getCount(base)).data().count).toBe(start + 2);
    expect(
      (await getCount(query(base, where('name', '==', 'a.pdf')))).data().count,
    ).toBeGreaterThanOrEqual(1);
    const limited = await getDocs(query(base, orderBy('name'), limit(1)));
    expect(limited.size).toBe(1);
  });

  it('applies a batch with increment and a transaction with its read-time precondition', async () => {
    const id = newId();
    const ref = doc(avery, 'documents', id);
    const batch = writeBatch(avery);
    batch.set(ref, { userId: AVERY.uid, n: 1 });
    // The update builds on the set just before it in the same batch: n goes from 1 to 3, and the
    // transaction below then makes it 30.
    batch.update(ref, { n: increment(2) });
    await batch.commit();
    await runTransaction(avery, async (tx) => {
      const snap = await tx.get(ref);
      tx.update(ref, { n: (snap.get('n') as number) * 10 });
    });
    expect((await localService.store.document(`documents/${id}`))?.data.n).toBe(30);
  });
});

describe('refusals', () => {
  it('refuses a document above 1 MiB', async () => {
    const id = newId();
    // The text alone is 1,048,600 bytes, 24 more than 1 MiB (1,048,576), so the document is too
    // large whatever its other fields add.
    await expect(
      setDoc(doc(avery, 'documents', id), { userId: AVERY.uid, text: 'x'.repeat(1_048_600) }),
    ).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    expect(await localService.store.document(`documents/${id}`)).toBeUndefined();
  });

  it('refuses what it does not support rather than answering wrongly', async () => {
    // The userId filter does not help here: a collection group query is unsupported whoever asks.
    await expect(
      getDocs(query(collectionGroup(avery, 'textChunks'), where('userId', '==', AVERY.uid))),
    ).rejects.toMatchObject({
      code: 'unimplemented',
    });
    // The filter parser knows AND as its only composite operator, so an OR is answered as
    // unimplemented.
    await expect(
      getDocs(
        query(
          collection(avery, 'cases'),
          or(where('userId', '==', AVERY.uid), where('title', '==', 'x')),
        ),
      ),
    ).rejects.toMatchObject({ code: 'unimplemented' });
  });

  // These requests are posted by hand, because the web client would not send most of them. Each
  // row gives a label, a path, a body, the expected status and a pattern for the message, which
  // shows that the refusal came for the intended reason.
  it.each([
    [
      'bad JSON',
      '/v1/projects/demo-quorvel-desktop/databases/(default)/documents:commit',
      '{"writes": [',
      400,
      /Invalid JSON/,
    ],
    [
      'an unknown path',
      '/v1/projects/demo-quorvel-desktop/databases/(default)/documents:listen2',
      '{}',
      404,
      /no route/,
    ],
    [
      'another project',
      '/v1/projects/other/databases/(default)/documents:commit',
      '{}',
      404,
      /serves only/,
    ],
    [
      'an unsupported call',
      '/v1/projects/demo-quorvel-desktop/databases/(default)/documents:beginTransaction',
      '{}',
      501,
      /does not support/,
    ],
    [
      'an unknown write field',
      '/v1/projects/demo-quorvel-desktop/databases/(default)/documents:commit',
      '{"writes":[{"upsert":{}}]}',
      501,
      /upsert/,
    ],
    [
      'a bad value',
      '/v1/projects/demo-quorvel-desktop/databases/(default)/documents:commit',
      `{"writes":[{"update":{"name":"projects/demo-quorvel-desktop/databases/(default)/documents/users/${AVERY.uid}","fields":{"a":{"integerValue":"1.5"}}}}]}`,
      400,
      /integerValue/,
    ],
  ])('refuses %s with a status and a message', async (_what, path, body, status, message) => {
    // A valid token takes the rows that reach the token check past it, so their refusals come from
    // later steps and not from a 401.
    const token = await localService.idToken(AVERY.uid);
    const res = await fetch(`${localService.urls.firestore}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      body,
    });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { error: { message: string } };
    expect(answer.error.message).toMatch(message);
  });

  it('answers a CORS preflight from the session page and refuses a forged token', async () => {
    const pre = await fetch(
      `${localService.urls.firestore}/v1/projects/demo-quorvel-desktop/databases/(default)/documents:commit`,
      {
        method: 'OPTIONS',
        headers: {
          origin: 'https://quorvel.invalid',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      },
    );
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://quorvel.invalid');
    // The token names Avery's uid but has an empty signature part after its last dot, so only a
    // server that checks tokens will refuse it.
    const forged = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: AVERY.uid, aud: 'x' })).toString('base64url')}.`;
    const res = await fetch(
      `${localService.urls.firestore}/v1/projects/demo-quorvel-desktop/databases/(default)/documents:batchGet`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${forged}` },
        body: JSON.stringify({ documents: [] }),
      },
    );
    // The token is checked before the body is read, so the empty document list plays no part in
    // this answer.
    expect(res.status).toBe(401);
  });
});
