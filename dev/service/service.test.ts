// A service of its own (other ports, other lock), for what would disturb the shared one: data
// that lasts across a restart and --reset, going offline and back, and every kind of fault.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import type { FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServicePorts } from './config.js';
import { AVERY, STORAGE_BUCKET, portsFrom } from './config.js';
import { startService } from './service.js';
import type { RunningService } from './running.js';
import { namesPlainObjects, storagePermits } from './storage.js';
import { webClients } from './testing.js';

/**
 * Drives a real service through the Firebase client SDKs and plain fetch, then checks the outcome
 * against the service's own records, engine and stored objects. The tests share one instance and
 * one temporary data folder; the restart test replaces the instance, so helpers read the variable
 * when called. Tests that go offline or inject faults must leave the service answering normally,
 * because later ones use it too.
 */
const PORTS: ServicePorts = portsFrom(28780);
const UID = 'persistUser000000001';

let dataDir: string;
/**
 * Reassigned at each restart, so the final hook stops whichever instance is current.
 */
let service: RunningService;
/**
 * Clients signed in by the helper below, kept so they can be closed before the service stops.
 */
const opened: { close(): Promise<void> }[] = [];

/**
 * Signs in any uid without earlier setup, since customToken records the account and makes sure the
 * Auth emulator has it. When sign-in fails nothing is added to the list to close.
 */
async function client(uid: string) {
  const clients = await webClients(
    PORTS,
    await service.customToken({ uid, email: `${uid}@example.test` }),
  );
  opened.push(clients);
  return clients;
}

/**
 * Resolves with the progress fractions seen, in order, and rejects with the upload's own error. An
 * empty upload counts as 1, because 0 / 0 would give NaN.
 */
function upload(storage: FirebaseStorage, path: string, bytes: Uint8Array, contentType: string) {
  return new Promise<number[]>((resolve, reject) => {
    const fractions: number[] = [];
    const task = uploadBytesResumable(ref(storage, path), bytes, { contentType });
    task.on(
      'state_changed',
      (s) => fractions.push(s.totalBytes === 0 ? 1 : s.bytesTransferred / s.totalBytes),
      reject,
      () => resolve(fractions),
    );
  });
}

const web = (path: string, init?: RequestInit) =>
  fetch(`http://127.0.0.1:${PORTS.web}${path}`, init);

// The start waits for the locks and for the emulators to come up, hence the long limit.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-service-own-'));
  service = await startService({ dataDir, ports: PORTS });
}, 120_000);

afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
  // The variable is still unset if the first start failed. Stopping comes before the folder is
  // deleted because stop writes the last Storage export there and closes the database.
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

describe('storage rules', () => {
  // Columns are path, caller's uid, method and expected answer. "users/u1" has two segments,
  // enough for a list but one short of the three other methods need; "users/u1//x" fails on its
  // empty segment.
  it.each([
    ['users/u1/cases/c/file.pdf', 'u1', 'get', true],
    ['users/u1/cases/c/file.pdf', 'u1', 'create', true],
    ['users/u1/file.pdf', 'u1', 'create', true],
    ['users/u1/cases/c/file.pdf', 'u2', 'get', false],
    ['users/u1/cases/c/file.pdf', undefined, 'get', false],
    ['users/u1', 'u1', 'create', false],
    ['users/u1', 'u1', 'list', true],
    ['users/u1//x', 'u1', 'get', false],
    ['other/u1/x', 'u1', 'get', false],
    ['users/u1/../u2/x', 'u1', 'get', false],
    ['users/u1/./x', 'u1', 'create', false],
    ['users/u1/x/..', 'u1', 'delete', false],
  ])('%s for %s (%s): %s', (path, uid, method, allowed) => {
    expect(storagePermits(path, uid, method)).toBe(allowed);
  });

  // Names are checked decoded once and, where possible, twice. "%252E%252E" becomes "%2E%2E" and
  // then "..", so it is refused; "100%25%20sure.pdf" becomes "100% sure.pdf", which cannot be
  // decoded again, so that single form decides. The last two rows fail on the route itself,
  // whatever object they name.
  it.each([
    ['/v0/b/b/o/users%2Fu1%2Fx.pdf?alt=media', true],
    ['/v0/b/b/o?name=users%2Fu1%2Fx.pdf&uploadType=resumable', true],
    ['/v0/b/b/o?prefix=users%2Fu1%2F&delimiter=%2F', true],
    ['/v0/b/b/o/users%2Fu1%2F100%25%20sure.pdf', true],
    ['/v0/b/b/o/users%2Fu1%2F..%2Fu2%2Fx.pdf', false],
    ['/v0/b/b/o/users%2Fu1%2F%252E%252E%2Fu2%2Fx.pdf', false],
    ['/v0/b/b/o?name=users/u1/../u2/x.pdf', false],
    ['/v0/b/b/o?name=users%2Fu1%2F.%2Fx.pdf', false],
    ['/v0/b/b/o/%E0%A4%A', false],
    ['/storage/v1/b/b/o/users%2Fu1%2Fx.pdf', false],
    ['/b/users/u1/x.pdf', false],
  ])('the URL %s names only plain objects of the Firebase routes: %s', (url, plain) => {
    expect(namesPlainObjects(url)).toBe(plain);
  });

  it("stores an upload under the caller's own folder with its content type, and refuses any other folder", async () => {
    const { storage } = await client(UID);
    // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes,
    // so a chunk lost or put in the wrong place would change the comparison below.
    const bytes = new Uint8Array(600_000).map((_, i) => i % 251);
    const fractions = await upload(
      storage,
      `users/${UID}/cases/c1/1767000000000-a.pdf`,
      bytes,
      'application/pdf',
    );
    expect(fractions.at(-1)).toBe(1);
    const stored = service.storage
      .objects()
      .find((o) => o.path === `users/${UID}/cases/c1/1767000000000-a.pdf`);
    expect(stored).toMatchObject({
      contentType: 'application/pdf',
      size: 600_000,
      bucket: STORAGE_BUCKET,
    });
    expect(service.storage.bytes(STORAGE_BUCKET, stored!.path)?.equals(Buffer.from(bytes))).toBe(
      true,
    );
    // Three different reasons to refuse: another account's uid, a path with no segment below the
    // uid, and a first segment other than "users".
    for (const path of [
      `users/${AVERY.uid}/cases/c1/x.pdf`,
      `users/${UID}`,
      `elsewhere/${UID}/x.pdf`,
    ]) {
      await expect(
        upload(storage, path, bytes.subarray(0, 10), 'application/pdf'),
      ).rejects.toMatchObject({
        code: 'storage/unauthorized',
      });
    }
  });
});

describe('data that lasts', () => {
  it('keeps documents, objects with their metadata and accounts across a restart; --reset empties it all', async () => {
    const { db, storage } = await client(UID);
    await setDoc(doc(db, 'users', UID), { aiProcessingConsent: true, note: 'kept' });
    const path = `users/${UID}/cases/c2/1767000000001-kept.json`;
    await upload(storage, path, new TextEncoder().encode('{"kept":true}'), 'application/json');
    // The URL carries a download token, so fetching it after the restart without signing in shows
    // that the token was kept with the object's metadata.
    const url = await getDownloadURL(ref(storage, path));

    // More accounts than one look-up takes, one of them with an e-mail address another holds.
    const uids = Array.from({ length: 120 }, (_, i) => `many${String(i).padStart(3, '0')}`);
    // This writes to the records alone; the Auth emulator learns of these accounts at the next
    // start, when ensureAccounts is given all the remembered ones.
    for (const uid of uids)
      service.records.rememberAccount({ uid, email: `${uid}@example.test`, displayName: null });
    // Shares its address with many000, yet both uids must be known after the restart.
    service.records.rememberAccount({
      uid: 'sameMail',
      email: 'many000@example.test',
      displayName: null,
    });
    uids.push('sameMail');

    // Awaiting stop matters: it flushes Storage, closes the database and releases the locks that
    // the next start takes on the same folder and ports.
    await service.stop();
    service = await startService({ dataDir, ports: PORTS });
    expect(service.firestore.get(`users/${UID}`)?.fields.note).toEqual({ stringValue: 'kept' });
    expect(service.storage.objects().find((o) => o.path === path)?.contentType).toBe(
      'application/json',
    );
    expect(await (await fetch(url)).text()).toBe('{"kept":true}');
    expect(service.records.accounts().some((a) => a.uid === UID)).toBe(true);
    // Compares all 121 uids as sorted copies, so the order of the answer does not matter.
    expect([...(await service.auth.knownUids(uids))].sort()).toEqual([...uids].sort());
    const again = await client(UID);
    expect((await getDoc(doc(again.db, 'users', UID))).get('note')).toBe('kept');

    await service.stop();
    // Reset empties the folder before the database is opened, and seeding follows, so the test's
    // own user is gone while the seeded one is back.
    service = await startService({ dataDir, ports: PORTS, reset: true });
    expect(service.firestore.get(`users/${UID}`)).toBeUndefined();
    expect(service.storage.objects()).toEqual([]);
    expect(service.firestore.get(`users/${AVERY.uid}`)).toBeDefined();
  }, 60_000);
});

describe('offline and faults', () => {
  it('refuses connections on every port while offline, and serves again on the same ports after', async () => {
    await service.offline();
    for (const port of [PORTS.web, PORTS.firestore, PORTS.storage, PORTS.auth]) {
      // Node's fetch rejects with a general error and puts the socket's code in its cause.
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
        cause: { code: 'ECONNREFUSED' },
      });
    }
    await service.online();
    expect((await web('/legal/privacy')).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${PORTS.firestore}/`)).status).toBe(200);
  });

  it('answers the next N calls of a route with the status, body and Retry-After given, then the real answer', async () => {
    service.faults.add({
      target: 'web',
      method: 'GET',
      path: '/legal/*',
      times: 2,
      action: { kind: 'status', status: 503, json: { error: 'busy', code: 'X' }, retryAfter: '3' },
    });
    // With no count given this fault serves one call, and with no method it matches the GET below;
    // with no json its body is empty.
    service.faults.add({
      target: 'web',
      path: '/settings',
      action: { kind: 'status', status: 500 },
    });
    for (let i = 0; i < 2; i++) {
      const res = await web('/legal/privacy');
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('3');
      expect(await res.json()).toEqual({ error: 'busy', code: 'X' });
    }
    // The third call finds both uses spent and reaches the real page.
    expect((await web('/legal/privacy')).status).toBe(200);
    const bare = await web('/settings');
    expect(bare.status).toBe(500);
    expect(await bare.text()).toBe('');
    expect((await web('/settings')).status).toBe(200);
  });

  it('hangs a call until the caller gives up, and cuts the connection of another', async () => {
    service.faults.add({ target: 'web', path: '/legal/privacy', action: { kind: 'hang' } });
    // The abandoned call has used up the hang, so the fault added next meets the following call.
    await expect(web('/legal/privacy', { signal: AbortSignal.timeout(300) })).rejects.toMatchObject(
      { name: 'TimeoutError' },
    );
    service.faults.add({ target: 'web', path: '/legal/privacy', action: { kind: 'close' } });
    await expect(web('/legal/privacy')).rejects.toThrow(/fetch failed/);
    expect((await web('/legal/privacy')).status).toBe(200);
  });

  it('cuts a call to the Auth emulator through its pass-through', async () => {
    // The path starts with a host name because the Auth client puts the Google API host into the
    // emulator's URL as a first segment.
    service.faults.add({
      target: 'auth',
      method: 'POST',
      path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken',
      action: { kind: 'close' },
    });
    // The failed sign-in spends the fault, so the same helper succeeds straight after.
    await expect(client(UID)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    await expect(client(UID)).resolves.toBeDefined();
  });

  it('fails a Firestore call of the lite client with the injected status, once', async () => {
    const { db } = await client(UID);
    // Added after sign-in, and matched by suffix because a write from the lite client is a REST
    // call ending in ":commit". The client reports status 503 as "unavailable".
    service.faults.add({
      target: 'firestore',
      path: '*:commit',
      action: { kind: 'status', status: 503, json: { error: { code: 503, message: 'down' } } },
    });
    await expect(setDoc(doc(db, 'users', UID), { a: 1 })).rejects.toMatchObject({
      code: 'unavailable',
    });
    await setDoc(doc(db, 'users', UID), { a: 2 });
    // Firestore's REST form carries 64-bit integers as strings, hence '2'. Finding it proves the
    // second write reached the engine.
    expect(service.firestore.get(`users/${UID}`)?.fields.a).toEqual({ integerValue: '2' });
  });
});
